/*
 * Lays out the account screen as one column, with the type tabs above the form and the buttons
 * pushed to the bottom. The loading-button controller is created once here and handed to both the
 * form and the buttons, so those two share it.
 */
import { useLoadingButtonController } from '../../common/loading-button-controller';
import { FlexibleSpace, PageColumn } from '../../common/page-parts';
import { PVScaffold } from '../../common/pv-scaffold';
import { useScreenHeight } from '../../core/keyboard';
import type { PageProps } from '../../routes/routes';
import { AuthButtons } from './auth-buttons';
import { AuthForm } from './auth-form';
import { AuthTypePicker } from './auth-type-picker';
import './auth-page.css';

/** Sign in or sign up, or continue as a guest. */
export function AuthPage(_props: PageProps<'AuthPageRoute'>) {
  const controller = useLoadingButtonController();
  // The gap steps at a height of 700: a screen 700 high gets 110px above the tabs, one 699 high
  // gets 60px.
  const topGap = useScreenHeight() >= 700 ? 110 : 60;
  return (
    <PVScaffold
      keepSizeWithKeyboard
      showDecoration
      body={
        <PageColumn className="auth-page">
          <div className="auth-page__top-gap" style={{ height: `${topGap}px` }} />
          <AuthTypePicker />
          <div className="auth-page__gap" />
          <AuthForm controller={controller} />
          <FlexibleSpace />
          <AuthButtons controller={controller} />
        </PageColumn>
      }
    />
  );
}
