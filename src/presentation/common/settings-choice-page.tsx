import type { CSSProperties, ReactNode } from 'react';
import { PVElement } from './pv-element';
import { PVScaffold } from './pv-scaffold';
import { pvColors } from './pv-colors';
import './settings-choice-page.css';

export interface SettingsChoice {
  readonly name: string;
  /** How the name is drawn; a dark size-16 line when not given. */
  readonly style?: CSSProperties;
}

export interface SettingsChoicePageProps {
  readonly title: string;
  readonly choices: readonly SettingsChoice[];
  /** The name of the chosen one, which carries the checkmark. */
  readonly selected: string;
  readonly onChoose: (name: string) => void;
  /** A control beside each choice (a voice's play button); none when not given. */
  readonly beside?: (name: string) => ReactNode;
}

/**
 * A settings screen that picks one name from a list. It stays open after a choice: the checkmark
 * moves, and the user goes back with the arrow.
 */
export function SettingsChoicePage({
  title,
  choices,
  selected,
  onChoose,
  beside,
}: SettingsChoicePageProps) {
  return (
    <PVScaffold
      showAppBar
      showBackButton
      title={title}
      body={
        <div className="settings-choice-page" role="group" aria-label={title}>
          {choices.map((choice) => {
            const isSelected = choice.name === selected;
            const row = (
              <PVElement
                key={choice.name}
                leading={isSelected ? 'assets/icons/svg/checkmark.svg' : null}
                leadingColor={pvColors.accent}
                title={choice.name}
                titleStyle={choice.style}
                selected={isSelected}
                onTap={() => onChoose(choice.name)}
              />
            );
            if (beside === undefined) return row;
            return (
              <div key={choice.name} className="settings-choice-page__row">
                {row}
                {beside(choice.name)}
              </div>
            );
          })}
        </div>
      }
    />
  );
}
