import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { LibraryBloc } from '../../../application/library/library-bloc';
import { AssetIcon } from '../../../assets/icons/asset-icon';
import { useBlocSelector } from '../../core/bloc-hooks';
import { useBloc } from '../../core/state-init-widget';

export const librarySearchLabel = 'Search the library';

/** The icon the search field is folded into until it is tapped. */
export function LibrarySearchButton({
  focusOnMount,
  onOpen,
}: {
  readonly focusOnMount: boolean;
  readonly onOpen: () => void;
}) {
  const button = useRef<HTMLButtonElement>(null);
  // Only when it first appears: a later change of the flag does not move the focus.
  const focusAtFirst = useRef(focusOnMount);
  useLayoutEffect(() => {
    if (focusAtFirst.current) button.current?.focus();
  }, []);
  return (
    <button
      ref={button}
      type="button"
      className="library-search-button"
      aria-label={librarySearchLabel}
      aria-expanded={false}
      onClick={onOpen}
    >
      <AssetIcon asset="assets/icons/svg/search.svg" size={22} />
    </button>
  );
}

// The same elements each time: typing draws the field's text again, not its icons.
const fieldIcon = (
  <AssetIcon asset="assets/icons/svg/search.svg" size={20} className="library-search__icon" />
);
const clearIcon = <AssetIcon asset="assets/icons/svg/close.svg" size={18} />;

export interface LibrarySearchFieldProps {
  readonly onQuery: (query: string) => void;
  /** Folds the field back into its icon; the query is cleared first. */
  readonly onClose: () => void;
}

/**
 * The search field above the tabs, with the keyboard's focus when it opens. Escape clears what
 * was typed, and a second Escape folds the field away.
 */
export function LibrarySearchField({ onQuery, onClose }: LibrarySearchFieldProps) {
  // The field follows the query itself: typing redraws the field, not the page.
  const query = useBlocSelector(useBloc(LibraryBloc), (s) => s.search.query);
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => input.current?.focus(), []);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    if (query !== '') onQuery('');
    else onClose();
  };

  return (
    <div className="library-search" role="search">
      <div className="library-search__field">
        {fieldIcon}
        <input
          ref={input}
          className="library-search__input"
          type="search"
          enterKeyHint="search"
          placeholder="Search"
          aria-label={librarySearchLabel}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={query}
          onChange={(event) => onQuery(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {query !== '' ? (
          <button
            type="button"
            className="library-search__clear"
            aria-label="Clear search"
            onClick={() => {
              onQuery('');
              input.current?.focus();
            }}
          >
            {clearIcon}
          </button>
        ) : null}
      </div>
      <button type="button" className="library-search__cancel" onClick={onClose}>
        Cancel
      </button>
    </div>
  );
}
