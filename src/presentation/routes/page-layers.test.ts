/*
 * Feeds successive stacks to PageLayers together with the kind of change, reports transitions as
 * finished by hand, and compares the layers after each step. No browser or real animation is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { PageLayers } from './page-layers';
import type { StackEntry } from './stack-navigator';

const entry = (id: number): StackEntry<string> => ({ id, route: `page${id}` });
const [a, b, c, d] = [entry(1), entry(2), entry(3), entry(4)];

/**
 * Flattens each layer to one string, bottom first, marking only what departs from a visible layer
 * that is not current: a settled page under the top one reads "1:idle:hidden".
 */
function view(layers: PageLayers<string>) {
  return layers.layers.map(
    (layer) =>
      `${layer.entry.id}:${layer.phase}${layer.visible ? '' : ':hidden'}${layer.current ? ':current' : ''}`,
  );
}

describe('PageLayers', () => {
  it('a pushed page comes in over the one it was opened from, which is hidden once it is in', () => {
    const layers = new PageLayers([a]);
    layers.update([a, b], 'push');
    expect(view(layers)).toEqual(['1:idle', '2:entering:current']);
    layers.entered(b.id);
    expect(view(layers)).toEqual(['1:idle:hidden', '2:idle:current']);
  });

  it('a popped page goes out over the page it reveals, then disappears', () => {
    const layers = new PageLayers([a, b]);
    layers.update([a], 'pop');
    expect(view(layers)).toEqual(['1:idle:current', '2:exiting']);
    layers.exited(b.id);
    expect(view(layers)).toEqual(['1:idle:current']);
  });

  it('a back jump over several pages animates only the top one out', () => {
    const layers = new PageLayers([a, b, c]);
    // Pages 2 and 3 both leave the stack, but only 3, the last of those removed, is kept to
    // animate; 2 is dropped at once.
    layers.update([a], 'pop');
    expect(view(layers)).toEqual(['1:idle:current', '3:exiting']);
  });

  it('replaced pages stay under the newcomer until it is in', () => {
    const layers = new PageLayers([a, b, c]);
    // Page 3 counts as visible here although it is no longer in the stack, so the newcomer has
    // something to slide over.
    layers.update([d], 'replaceAll');
    expect(view(layers)).toEqual(['3:leaving', '4:entering:current']);
    layers.entered(d.id);
    expect(view(layers)).toEqual(['4:idle:current']);
  });

  it('a page popped while still coming in goes out from where it is', () => {
    const layers = new PageLayers([a]);
    layers.update([a, b], 'push');
    // Page 2 has not been reported as entered yet, so this pop meets it in the entering phase.
    layers.update([a], 'pop');
    expect(view(layers)).toEqual(['1:idle:current', '2:exiting']);
    // Its entering transition reporting late changes nothing.
    layers.entered(b.id);
    expect(view(layers)).toEqual(['1:idle:current', '2:exiting']);
  });
});
