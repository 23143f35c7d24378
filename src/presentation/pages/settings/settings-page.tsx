/*
 * Draws the settings bloc's state as rows that open the page where each value is edited, so
 * nothing is changed on this screen itself. The signed-in user, taken from the same state, decides
 * whether the name, the email and the password row appear. Signing out is the one action that goes
 * to the authentication bloc instead.
 */
import { useId, type ReactNode } from 'react';
import { AuthBloc } from '../../../application/auth/auth-bloc';
import { AuthEvent } from '../../../application/auth/auth-event';
import { SettingsBloc } from '../../../application/settings/settings-bloc';
import { AppConfig } from '../../../config';
import { feedbackMailto } from '../../common/contact-support';
import { PVScaffold } from '../../common/pv-scaffold';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc, useService } from '../../core/state-init-widget';
import { useRouter } from '../../routes/router-context';
import {
  AuthPageRoute,
  ChangePasswordPageRoute,
  SettingsLanguagePageRoute,
  SettingsTextSizePageRoute,
  SettingsVoicePageRoute,
  type PageProps,
} from '../../routes/routes';
import { SettingsElement } from './settings-element';
import './settings-page.css';

/** The first word of a stored name, which may carry stray spaces. */
export function firstName(name: string): string {
  // Trimming has to come first: " Ada Lovelace" split as it stands would give an empty first
  // piece, while trimmed it gives "Ada". A name made only of spaces gives an empty string, not
  // undefined, because splitting an empty string by a space still yields one piece.
  return name.trim().split(' ')[0];
}

/**
 * Ties the heading to the section through a generated id, so that assistive technology announces
 * the group by its visible title. The rows are passed in as children and drawn in the order given.
 */
function SettingsSection({
  heading,
  children,
}: {
  readonly heading: string;
  readonly children: ReactNode;
}) {
  // The page draws several sections at once, so the id must differ for each; a fixed one would
  // label them all with the first heading.
  const id = useId();
  return (
    <section className="settings-page__section" aria-labelledby={id}>
      <h2 id={id} className="settings-page__heading">
        {heading}
      </h2>
      {children}
    </section>
  );
}

/** The settings overview: greeting, reader and dictation settings, profile, feedback. */
export function SettingsPage(_props: PageProps<'SettingsPageRoute'>) {
  const bloc = useBloc(SettingsBloc);
  // Used only to send the sign-out event. The page does not follow this bloc's state; whether
  // someone is signed in is read from the settings state below.
  const auth = useBloc(AuthBloc);
  const state = useBlocState(bloc);
  // The application's configuration, not the user's settings: it supplies the support address,
  // version and build number for the feedback mail.
  const settings = useService(AppConfig);
  const router = useRouter();
  // Null when the state holds no user. The greeting is then just "Hello", the email and the Change
  // Password row are left out, and the last profile row reads "Sign In".
  const user = state.user.toNullable();

  // One handler serves both labels of the row, since either way the user ends up on the
  // authentication page.
  const signOutOrIn = () => {
    // Without a user there is no session to end, so the event is skipped and only the navigation
    // happens.
    if (user) auth.add(AuthEvent.signedOut());
    // The whole stack is replaced, not just this page, so going back cannot return to screens
    // opened under the old session. The navigation does not wait for the outcome of the sign-out
    // event.
    router.replaceAll(AuthPageRoute());
  };

  // The language and text size rows of both groups open the same two pages, and the flag they pass
  // decides which setting is edited. The voice row passes the reader language as it stood at the
  // last draw, because the voices on offer depend on it. The feedback row has an address in place
  // of a tap handler, so it is a link.
  return (
    <PVScaffold
      showDecoration
      body={
        <div className="settings-page">
          <h1 className="settings-page__greeting">
            <span className="settings-page__greeting-light">Hello</span>
            {user ? (
              <>
                <span className="settings-page__greeting-light">, </span>
                <span className="settings-page__greeting-medium">{firstName(user.name)}</span>
              </>
            ) : null}
          </h1>
          {user ? <p className="settings-page__email">{user.email}</p> : null}

          <SettingsSection heading="Reader Settings">
            <SettingsElement
              icon="assets/icons/svg/earth.svg"
              label="Language"
              value={state.readerLanguage}
              onTap={() => void router.push(SettingsLanguagePageRoute({ isReaderSettings: true }))}
            />
            <SettingsElement
              icon="assets/icons/svg/user.svg"
              label="Voice"
              value={state.readerVoice}
              onTap={() =>
                void router.push(SettingsVoicePageRoute({ readerLanguage: state.readerLanguage }))
              }
            />
            <SettingsElement
              icon="assets/icons/svg/text.svg"
              label="Text Size"
              value={state.readerTextSize}
              onTap={() => void router.push(SettingsTextSizePageRoute({ isReaderSettings: true }))}
            />
          </SettingsSection>

          <SettingsSection heading="Dictation Settings">
            <SettingsElement
              icon="assets/icons/svg/earth.svg"
              label="Language"
              value={state.dictationLanguage}
              onTap={() => void router.push(SettingsLanguagePageRoute({ isReaderSettings: false }))}
            />
            <SettingsElement
              icon="assets/icons/svg/text.svg"
              label="Text Size"
              value={state.dictationTextSize}
              onTap={() => void router.push(SettingsTextSizePageRoute({ isReaderSettings: false }))}
            />
          </SettingsSection>

          <SettingsSection heading="Profile">
            {user ? (
              <SettingsElement
                icon="assets/icons/svg/lock.svg"
                label="Change Password"
                onTap={() => void router.push(ChangePasswordPageRoute())}
              />
            ) : null}
            <SettingsElement
              icon="assets/icons/svg/logout.svg"
              label={user ? 'Sign Out' : 'Sign In'}
              onTap={signOutOrIn}
            />
          </SettingsSection>

          <div className="settings-page__feedback">
            <SettingsElement
              icon="assets/icons/svg/feedback.svg"
              label="Share Feedback"
              showChevron={false}
              // The mail application opens by itself; whether it could is not looked at.
              href={feedbackMailto(
                settings.supportEmailAddress,
                settings.appVersion,
                settings.appBuildNumber,
              )}
            />
          </div>
          <div className="settings-page__bottom-gap" />
        </div>
      }
    />
  );
}
