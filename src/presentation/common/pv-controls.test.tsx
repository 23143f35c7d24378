/*
 * Renders the shared controls with React into a linkedom document and checks them through clicks,
 * attributes and text. Each test gets its own container and root, while the document itself is
 * shared by the whole run. `render` supplies the router context, and state changes go through
 * `act`, so the assertions that follow see the finished update. The last group drives a validation
 * hook from a small hand-made state source instead of a form.
 */
import { parseHTML } from 'linkedom';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateListener } from '../../core';
import { AppRouter } from '../routes/app-router';
import { RouterContext } from '../routes/router-context';
import { FakeHistory } from '../routes/test-support/fake-history';
import { LoadingButtonController } from './loading-button-controller';
import { PVFilledButton } from './pv-filled-button';
import { PVFilledLoadingButton } from './pv-filled-loading-button';
import { PVPasswordTextField } from './pv-password-text-field';
import { PVScaffold } from './pv-scaffold';
import { useAutovalidateAfterAttempt } from './validated-form';

// A small DOM for React to render into; layout is not needed by these checks.
const dom = parseHTML('<!doctype html><html><body></body></html>');
const globals = globalThis as { [key: string]: unknown };
const domGlobals = ['window', 'document', 'HTMLElement', 'HTMLInputElement', 'HTMLTextAreaElement'];

/**
 * Does nothing and never reports a size, so code that constructs an observer can run without
 * layout.
 */
class NoResizeObserver {
  observe(): void {}
  disconnect(): void {}
}

let container: HTMLElement;
let root: Root;
let saved: { [key: string]: unknown };

// The old globals are saved before any is replaced; the other way round, `afterEach` would put the
// test DOM back instead of the originals.
beforeEach(() => {
  saved = Object.fromEntries(
    [...domGlobals, 'ResizeObserver', 'IS_REACT_ACT_ENVIRONMENT'].map((name) => [
      name,
      globals[name],
    ]),
  );
  for (const name of domGlobals) {
    // `window` is taken from `dom.window`; the other names are looked up on the parse result
    // itself.
    globals[name] = name === 'window' ? dom.window : (dom as unknown as typeof globals)[name];
  }
  globals.ResizeObserver = NoResizeObserver;
  // React warns about `act` calls in an environment that does not set this flag.
  globals.IS_REACT_ACT_ENVIRONMENT = true;
  container = dom.document.createElement('div');
  dom.document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes first because React's cleanup, and any effect cleanup, still needs the DOM
  // globals that are restored below.
  act(() => root.unmount());
  container.remove();
  for (const [name, value] of Object.entries(saved)) globals[name] = value;
});

/**
 * Returns the router so that a test can inspect it. The default is a new router on each call, so a
 * test that prepares a stack must pass its own.
 */
function render(node: ReactNode, router = new AppRouter(new FakeHistory())) {
  act(() => root.render(<RouterContext.Provider value={router}>{node}</RouterContext.Provider>));
  return router;
}

function click(element: Element | null) {
  if (!element) throw new Error('nothing to click');
  // React listens at the root container, so an event that does not bubble would never reach a
  // component's handler. The event class must come from the same DOM as the element.
  act(() => element.dispatchEvent(new dom.window.Event('click', { bubbles: true })));
}

describe('PV buttons', () => {
  it('a disabled filled button shows the disabled fill and ignores taps', () => {
    const pressed = vi.fn();
    render(<PVFilledButton text="Save" onPressed={pressed} isEnabled={false} />);
    const button = container.querySelector('button');
    expect(button?.hasAttribute('disabled')).toBe(true);
    click(button);
    expect(pressed).not.toHaveBeenCalled();
  });

  it('a loading button spins from the tap until its controller stops it, and ignores taps meanwhile', () => {
    const controller = new LoadingButtonController();
    const pressed = vi.fn();
    render(<PVFilledLoadingButton controller={controller} text="Sign In" onPressed={pressed} />);
    click(container.querySelector('button'));
    // The button is looked up again after the first tap has rendered. `click` throws on null, so a
    // button element must still be there while the spinner shows.
    click(container.querySelector('button'));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    act(() => controller.stop());
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    expect(container.textContent).toBe('Sign In');
  });

  // Here `stop` runs inside the press callback, before the tap has been fully handled; the loading
  // state must not be left on afterwards.
  it('a loading button stopped by the very press it starts ends up stopped', () => {
    const controller = new LoadingButtonController();
    render(
      <PVFilledLoadingButton
        controller={controller}
        text="Sign In"
        onPressed={() => controller.stop()}
      />,
    );
    click(container.querySelector('button'));
    expect(controller.isLoading).toBe(false);
  });
});

describe('PVScaffold', () => {
  it('shows only the back arrow when asked for both, and it pops the current page', () => {
    const router = new AppRouter(new FakeHistory());
    // Puts a second entry on the stack for the back arrow to pop. `void` marks the result as
    // deliberately not awaited.
    void router.push(router.current);
    render(
      <PVScaffold showAppBar showBackButton showCloseButton title="Reset password" body={null} />,
      router,
    );
    expect(container.querySelector('[aria-label="Back"]')).not.toBeNull();
    expect(container.querySelector('[aria-label="Close"]')).toBeNull();
    expect(container.textContent).toContain('Reset password');
    click(container.querySelector('[aria-label="Back"]'));
    expect(router.stack).toHaveLength(1);
  });
});

describe('PVPasswordTextField', () => {
  it('toggling the eye twice obscures the field again with the text unchanged', () => {
    render(<PVPasswordTextField onChanged={() => undefined} initialValue="secret-words" />);
    // A function, so each check queries the input that is in the document at that moment, even if
    // a toggle replaced the element.
    const input = () => container.querySelector('input');
    expect(input()?.getAttribute('type')).toBe('password');
    expect(input()?.getAttribute('placeholder')).toBe('●●●●●●●●');
    click(container.querySelector('[aria-label="Show password"]'));
    expect(input()?.getAttribute('type')).toBe('text');
    click(container.querySelector('[aria-label="Hide password"]'));
    expect(input()?.getAttribute('type')).toBe('password');
    expect(input()?.value).toBe('secret-words');
  });
});

describe('useAutovalidateAfterAttempt', () => {
  // A state source whose state says whether an attempt has been reported.
  class Attempts {
    private readonly listeners = new Set<StateListener<boolean>>();
    constructor(public state: boolean) {}
    /**
     * An arrow property keeps `this` when the function is handed over on its own. The returned
     * function removes the listener again.
     */
    readonly subscribe = (listener: StateListener<boolean>) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    };
    publish(state: boolean) {
      const previous = this.state;
      this.state = state;
      // The new state is already stored when listeners run, so one that reads `state` agrees with
      // its argument. Listeners are called even when the value is unchanged.
      act(() => this.listeners.forEach((listener) => listener(state, previous)));
    }
  }

  function Probe({ source, sinceOpened }: { source: Attempts; sinceOpened: boolean }) {
    const validating = useAutovalidateAfterAttempt(source, (attempted) => attempted, {
      sinceOpened,
    });
    // React renders a bare boolean as nothing, hence the conversion to text.
    return <span>{String(validating)}</span>;
  }

  // The source already holds true at mount. Without `sinceOpened` that earlier attempt counts and
  // validation is on at once; with it, the attempt is ignored.
  it.each([
    [false, 'true'],
    [true, 'false'],
  ])('sinceOpened %s: an attempt reported before opening gives %s', (sinceOpened, shown) => {
    render(<Probe source={new Attempts(true)} sinceOpened={sinceOpened} />);
    expect(container.textContent).toBe(shown);
  });

  it('validates from the first attempt reported while shown, and keeps validating', () => {
    const source = new Attempts(false);
    render(<Probe source={source} sinceOpened={false} />);
    // A notification alone must not start validation, only a state that the predicate accepts.
    source.publish(false);
    expect(container.textContent).toBe('false');
    source.publish(true);
    expect(container.textContent).toBe('true');
    // Going back to false must not switch validation off: once started, it stays on.
    source.publish(false);
    expect(container.textContent).toBe('true');
  });
});
