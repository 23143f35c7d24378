import { useEffect, useRef } from 'react';
import { ConvertingBloc } from '../../../application/converting/converting-bloc';
import type { ConvertingState } from '../../../application/converting/converting-state';
import { SettingsBloc } from '../../../application/settings/settings-bloc';
import { SettingsEvent } from '../../../application/settings/settings-event';
import { imageAssetUrl } from '../../../assets/images/image-assets';
import { showFailureFlushBar } from '../../../utils/flushbar-util';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { useRouter } from '../../routes/router-context';
import {
  AudioPlayerPageRoute,
  ConvertFromPageRoute,
  type AnyPageRoute,
  type PageProps,
} from '../../routes/routes';
import { failureTitle, generalFailureMessage } from '../messages';
import './converting-page.css';

/** The extracted-text screen with the state's text. */
function textRoute(state: ConvertingState): AnyPageRoute {
  return ConvertFromPageRoute({
    bodyTitle: state.title,
    bodyText: state.text.getOrElse(() => ''),
    bodyTextSize: state.textSize,
    originalTextForm: state.originalTextForm,
  });
}

/** Where the converting screen goes for a state, and whether a failure notice comes with it. */
export function nextRouteOf(
  state: ConvertingState,
): { readonly route: AnyPageRoute; readonly failed: boolean; readonly message?: string } | null {
  if (state.isConvertingToText && state.text.isSome()) {
    // A failed extraction still opens the text screen, empty, but says why it is empty.
    return {
      route: textRoute(state),
      failed: state.showErrorMessages,
    };
  }
  if (state.isConvertingToAudio && state.audioUrl !== '') {
    return {
      route: AudioPlayerPageRoute({
        audioUrl: state.audioUrl,
        recordId: state.recordId,
        bodyTitle: state.title,
        bodyText: state.text.getOrElse(() => ''),
        bodyTextSize: state.textSize,
      }),
      failed: false,
    };
  }
  if (state.isConvertingToAudio && state.showErrorMessages) {
    // No record was made: back to the text as it was sent, so that "Read" can try again; the
    // backend's reason, when it gave one, is the notice.
    return {
      route: textRoute(state),
      failed: true,
      ...(state.failureMessage === '' ? {} : { message: state.failureMessage }),
    };
  }
  return null;
}

/** The dark waiting screen shown while text is extracted or audio is produced. */
export function ConvertingPage({ args }: PageProps<'ConvertingPageRoute'>) {
  const converting = useBloc(ConvertingBloc);
  const settings = useBloc(SettingsBloc);
  const router = useRouter();
  const state = useBlocState(converting);
  const left = useRef(false);

  // Checked for the state found on opening too: a fast flow may have finished already.
  useEffect(() => {
    if (left.current) return;
    const next = nextRouteOf(state);
    if (!next) return;
    left.current = true;
    // The home screen under this one puts the new record in the library.
    if (next.route.routeName === 'AudioPlayerPageRoute') settings.add(SettingsEvent.loadSettings());
    router.replace(next.route);
    if (next.failed) void showFailureFlushBar(next.message ?? generalFailureMessage, failureTitle);
  }, [state, settings, router]);

  return (
    <div className="converting-page">
      <img
        className="converting-page__circle"
        src={imageAssetUrl('assets/images/converting_circle.png')}
        alt=""
      />
      <p className="converting-page__subtext" role="status">
        {args.subtext}
      </p>
    </div>
  );
}
