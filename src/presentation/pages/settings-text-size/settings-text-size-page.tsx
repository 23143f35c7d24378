/*
 * One screen serves both the reader's and the dictation's text size, told apart by the
 * isReaderSettings argument. The settings bloc supplies the size passed down as selected, and a
 * choice goes back to that bloc as an event, so the selection changes only when the bloc's state
 * does.
 */
import { SettingsBloc } from '../../../application/settings/settings-bloc';
import { SettingsEvent } from '../../../application/settings/settings-event';
import { textSizes } from '../../../domain/settings';
import { longTextCss } from '../../common/long-text-style';
import { SettingsChoicePage, type SettingsChoice } from '../../common/settings-choice-page';
import { useBlocState } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';
import type { PageProps } from '../../routes/routes';

// Each name is drawn in the style it stands for, as a preview.
const choices: readonly SettingsChoice[] = textSizes.map((size) => ({
  name: size.name,
  style: longTextCss(size.name),
}));

/** The reader or the dictation text size. */
export function SettingsTextSizePage({ args }: PageProps<'SettingsTextSizePageRoute'>) {
  const bloc = useBloc(SettingsBloc);
  const state = useBlocState(bloc);
  // The flag picks both the field read and the event sent. The two must switch together, or a
  // choice would change one setting while the page shows the other.
  const { isReaderSettings } = args;
  return (
    <SettingsChoicePage
      title="Text Size"
      choices={choices}
      selected={isReaderSettings ? state.readerTextSize : state.dictationTextSize}
      onChoose={(name) =>
        bloc.add(
          isReaderSettings
            ? SettingsEvent.setReaderTextSize({ newReaderTextSize: name })
            : SettingsEvent.setDictationTextSize({ newDictationTextSize: name }),
        )
      }
    />
  );
}
