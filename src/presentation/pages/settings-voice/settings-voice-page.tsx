/*
 * Shows the voices as a list of choices, each with a sample button. Both kinds of tap become
 * events for the settings bloc, whose state brings back the chosen voice and the current preview.
 * Once a preview has an address, an effect plays it, and a ref keeps that playback so that it can
 * be stopped later.
 */
import { useEffect, useRef } from 'react';
import { SettingsBloc } from '../../../application/settings/settings-bloc';
import { SettingsEvent } from '../../../application/settings/settings-event';
import { AssetIcon } from '../../../assets/icons/asset-icon';
import { voicesOf } from '../../../domain/settings';
import { SettingsChoicePage } from '../../common/settings-choice-page';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import { playSample, type SamplePlayback } from '../../../platform/media-player/sample-player';
import type { PageProps } from '../../routes/routes';

/**
 * The voices of the language the screen was opened for; the checkmark follows the live voice,
 * and a play control beside each says a short sample in it without choosing it.
 */
export function SettingsVoicePage({ args }: PageProps<'SettingsVoicePageRoute'>) {
  const bloc = useBloc(SettingsBloc);
  const state = useBlocState(bloc);
  const player = useRef<SamplePlayback | null>(null);
  const preview = state.preview;
  useEffect(() => {
    // Covers both no preview and one whose address is still null. A sample already playing goes on
    // until the next one is ready.
    if (preview?.address === undefined || preview.address === null) return;
    // Stops the earlier sample first, so that two voices don't talk over each other.
    player.current?.stop();
    player.current = playSample(preview.address, preview.voice);
  }, [preview]);
  // Kept apart with no dependencies, so its cleanup runs on leaving the screen and not on each new
  // preview. It reads the ref at that moment and stops the latest sample.
  useEffect(() => () => player.current?.stop(), []);
  return (
    <SettingsChoicePage
      title="Voice"
      choices={voicesOf(args.readerLanguage)}
      selected={state.readerVoice}
      onChoose={(name) => bloc.add(SettingsEvent.setReaderVoice({ newReaderVoice: name }))}
      beside={(name) => {
        // Busy applies to the previewed voice's row alone, until an address arrives or the preview
        // fails; a failure shows as the button's title instead.
        const loading = preview?.voice === name && preview.address === null && !preview.failed;
        return (
          <button
            type="button"
            className="settings-choice-page__beside"
            aria-label={`Play a sample of ${name}`}
            aria-busy={loading}
            title={preview?.voice === name && preview.failed ? 'No sample to be had' : undefined}
            onClick={() => bloc.add(SettingsEvent.previewVoice({ voice: name }))}
          >
            <AssetIcon asset="assets/icons/svg/volume_up.svg" size={20} />
          </button>
        );
      }}
    />
  );
}
