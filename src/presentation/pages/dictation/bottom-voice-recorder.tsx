import { useId } from 'react';
import {
  DictationBloc,
  reconnectingText,
} from '../../../application/dictation-bloc/dictation-bloc';
import { DictationEvent } from '../../../application/dictation-bloc/dictation-event';
import { AssetIcon } from '../../../assets/icons/asset-icon';
import { imageAssetUrl } from '../../../assets/images/image-assets';
import { useBlocSelector } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import '../../common/shared-sizes';
import './bottom-voice-recorder.css';

/**
 * The start and stop control at the bottom of the dictation screen. It follows the status line
 * itself, so the clock ticking every second renders only this control.
 */
export function BottomVoiceRecorder({ isTranscribing }: { readonly isTranscribing: boolean }) {
  const bloc = useBloc(DictationBloc);
  const displayedTime = useBlocSelector(bloc, (state) => state.displayedTime);
  // The recorder keeps recording while a dropped connection comes back, and says so.
  const isReconnecting = useBlocSelector(bloc, (state) => state.isReconnecting);
  const statusId = useId();

  return (
    <button
      type="button"
      className={`bottom-voice-recorder${isTranscribing ? ' bottom-voice-recorder--transcribing' : ''}`}
      aria-label={isTranscribing ? 'Stop dictation' : 'Start dictation'}
      aria-describedby={isTranscribing ? statusId : undefined}
      onClick={() =>
        bloc.add(
          isTranscribing
            ? DictationEvent.stopRecording({ hasError: false })
            : DictationEvent.startRecording(),
        )
      }
    >
      <span className="bottom-voice-recorder__backdrop" aria-hidden="true" />
      {isTranscribing ? (
        <>
          <img
            className="bottom-voice-recorder__waves"
            src={imageAssetUrl('assets/images/waves.png')}
            alt=""
          />
          <span className="bottom-voice-recorder__content">
            <span className="bottom-voice-recorder__status">
              <AssetIcon asset="assets/icons/svg/red_dot.svg" size={12} />
              <span id={statusId} className="bottom-voice-recorder__time">
                {isReconnecting ? reconnectingText : displayedTime}
              </span>
            </span>
            <span className="bottom-voice-recorder__label">Stop</span>
            {/* Told once as it happens, not with each tick of the clock. */}
            <span className="visually-hidden" role="status">
              {isReconnecting ? reconnectingText : ''}
            </span>
          </span>
        </>
      ) : (
        <span className="bottom-voice-recorder__content">
          <AssetIcon asset="assets/icons/svg/microphone.svg" size={32} color="#FFFFFF" />
          <span className="bottom-voice-recorder__label">Start</span>
        </span>
      )}
    </button>
  );
}
