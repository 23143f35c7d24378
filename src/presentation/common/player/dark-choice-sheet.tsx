/*
 * Draws a titled list of choices in a modal layer and leaves the look of each row to the caller.
 * DarkChoiceSheet asks isCurrent about each choice and passes the answer on to renderChoice, which
 * can return a DarkSheetChoice. That row carries the aria-current mark that the sheet's effect
 * searches for. Neither component stores a selection: a tap is only reported through onTap.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { AssetIcon } from '../../../assets/icons/asset-icon';
import { ModalLayer } from '../modal-layer';

export interface DarkChoiceSheetProps<T> {
  readonly open: boolean;
  readonly title: string;
  readonly choices: readonly T[];
  readonly isCurrent: (choice: T) => boolean;
  /**
   * The result goes straight into a mapped list, so the returned element needs its own key.
   */
  readonly renderChoice: (choice: T, isCurrent: boolean) => ReactNode;
  readonly onClose: () => void;
}

/** The player's dark sheet: a titled list of choices, the current one ticked and focused. */
export function DarkChoiceSheet<T>({
  open,
  title,
  choices,
  isCurrent,
  renderChoice,
  onClose,
}: DarkChoiceSheetProps<T>) {
  const headingId = useId();
  const list = useRef<HTMLUListElement>(null);

  // The current choice, where focus starts, is scrolled into view.
  useEffect(() => {
    // Only opening triggers the scroll; a choice that becomes current while the sheet is open does
    // not move the list.
    if (!open) return;
    // With no current row the lookup gives null and nothing scrolls.
    list.current
      ?.querySelector<HTMLButtonElement>('[aria-current="true"]')
      ?.scrollIntoView({ block: 'nearest' });
  }, [open]);

  return (
    <ModalLayer
      open={open}
      onClose={onClose}
      label={{ labelledBy: headingId }}
      className="modal-layer--sheet dark-sheet"
    >
      <h2 id={headingId} className="dark-sheet__heading">
        {title}
      </h2>
      <ul ref={list} className="dark-sheet__list">
        {choices.map((choice) => renderChoice(choice, isCurrent(choice)))}
      </ul>
    </ModalLayer>
  );
}

/** One entry of a dark sheet. */
export function DarkSheetChoice({
  label,
  isCurrent,
  onTap,
}: {
  readonly label: string;
  readonly isCurrent: boolean;
  readonly onTap: () => void;
}) {
  return (
    <li className="dark-sheet__item">
      <button
        type="button"
        className="dark-sheet__entry"
        aria-current={isCurrent ? 'true' : undefined}
        data-autofocus={isCurrent ? true : undefined}
        onClick={onTap}
      >
        <span>{label}</span>
        <span className="dark-sheet__mark">
          {isCurrent ? <AssetIcon asset="assets/icons/svg/checkmark.svg" size={20} /> : null}
        </span>
      </button>
    </li>
  );
}
