/*
 * Draws two tabs whose selection comes from the navigation bloc and is not kept here. A tap only
 * adds an event; the highlight moves once the bloc's state has changed kind.
 */
import { AuthNavigationBloc } from '../../../application/auth/auth-navigation/auth-navigation-bloc';
import { AuthNavigationEvent } from '../../../application/auth/auth-navigation/auth-navigation-event';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';

function Tab({
  label,
  selected,
  onTap,
}: {
  readonly label: string;
  readonly selected: boolean;
  /**
   * Also runs for a tap on the tab already selected, since the button is not disabled then.
   */
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`auth-tab${selected ? ' auth-tab--selected' : ''}`}
      onClick={onTap}
    >
      <span className="auth-tab__text">{label}</span>
      <span className="auth-tab__bar" aria-hidden="true" />
    </button>
  );
}

/** The "Sign In" and "Sign Up" tabs. */
export function AuthTypePicker() {
  const bloc = useBloc(AuthNavigationBloc);
  // Each tab compares the kind for itself, so a state of neither kind would leave both unselected.
  const state = useBlocState(bloc);
  return (
    <div className="auth-type-picker" role="tablist" aria-label="Account">
      <Tab
        label="Sign In"
        selected={state.kind === 'signIn'}
        onTap={() => bloc.add(AuthNavigationEvent.setSignIn())}
      />
      <Tab
        label="Sign Up"
        selected={state.kind === 'signUp'}
        onTap={() => bloc.add(AuthNavigationEvent.setSignUp())}
      />
    </div>
  );
}
