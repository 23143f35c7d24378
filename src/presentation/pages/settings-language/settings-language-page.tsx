/*
 * Offers a list of languages and sends the chosen name to the settings bloc. The page keeps no
 * choice itself: the marked entry comes from the bloc's state.
 */
import { SettingsBloc } from '../../../application/settings/settings-bloc';
import { SettingsEvent } from '../../../application/settings/settings-event';
import { dictationLanguages, readerLanguages } from '../../../domain/settings';
import { SettingsChoicePage } from '../../common/settings-choice-page';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';

/** The reader or the dictation language, whose lists differ. */
export function SettingsLanguagePage({ args }: PageProps<'SettingsLanguagePageRoute'>) {
  const bloc = useBloc(SettingsBloc);
  const state = useBlocState(bloc);
  // One flag picks the list, the marked entry and the event. The three must switch together, or a
  // dictation choice could be stored as the reader's language.
  const { isReaderSettings } = args;
  return (
    <SettingsChoicePage
      title="Language"
      choices={isReaderSettings ? readerLanguages : dictationLanguages}
      selected={isReaderSettings ? state.readerLanguage : state.dictationLanguage}
      onChoose={(name) =>
        bloc.add(
          isReaderSettings
            ? SettingsEvent.setReaderLanguage({ newReaderLanguage: name })
            : SettingsEvent.setDictationLanguage({ newDictationLanguage: name }),
        )
      }
    />
  );
}
