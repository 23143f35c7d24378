/*
 * Offers the voices of one language and sends the chosen name to the settings bloc. The list comes
 * from the route's argument and the selection from the bloc's state, so a language change in the
 * state does not alter the list of a page already open.
 */
import { SettingsBloc } from '../../../application/settings/settings-bloc';
import { SettingsEvent } from '../../../application/settings/settings-event';
import { voicesOf } from '../../../domain/settings';
import { SettingsChoicePage } from '../../common/settings-choice-page';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';

/** The voices of the language the screen was opened for; the checkmark follows the live voice. */
export function SettingsVoicePage({ args }: PageProps<'SettingsVoicePageRoute'>) {
  const bloc = useBloc(SettingsBloc);
  const state = useBlocState(bloc);
  return (
    <SettingsChoicePage
      title="Voice"
      choices={voicesOf(args.readerLanguage)}
      selected={state.readerVoice}
      onChoose={(name) => bloc.add(SettingsEvent.setReaderVoice({ newReaderVoice: name }))}
    />
  );
}
