/*
 * Draws the picker for the two library tabs and reports a choice, by click or key, through the
 * caller's callback. It keeps no selection of its own: the highlight, the underline and the tab
 * stop move only when the caller passes a new selected tab. The ids given to the buttons also
 * serve the page, which labels its panel with them.
 */
import { useRef, type KeyboardEvent } from 'react';
import { LibraryTab } from '../../../application/library/library-state';

/**
 * The order matters: libraryTabId and selectedIndex both take audio as place 0 and the other kind
 * as place 1.
 */
const tabs = [
  { tab: LibraryTab.audio(), label: 'Audios', id: 'library-tab-audio' },
  { tab: LibraryTab.transcript(), label: 'Transcripts', id: 'library-tab-transcript' },
] as const;

/** The id of the tab naming the panel it controls. */
export function libraryTabId(tab: LibraryTab): string {
  return tab.kind === 'audio' ? tabs[0].id : tabs[1].id;
}

export interface LibraryTabsProps {
  readonly selected: LibraryTab;
  readonly panelId: string;
  readonly onSelect: (tab: LibraryTab) => void;
}

/** "Audios" and "Transcripts": the selected one larger and dark, with the accent line under it. */
export function LibraryTabs({ selected, panelId, onSelect }: LibraryTabsProps) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const selectedIndex = selected.kind === 'audio' ? 0 : 1;

  // Arrow keys move between the tabs, as in any tab list; Tab goes on to the list.
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    const to =
      event.key === 'Home' ? 0 : event.key === 'End' ? tabs.length - 1 : selectedIndex + step;
    // Other keys give step 0, so they end here with their default action intact. The ends do not
    // wrap: ArrowLeft on place 0 gives -1, ArrowRight on place 1 gives 2.
    if (to === selectedIndex || to < 0 || to >= tabs.length) return;
    event.preventDefault();
    onSelect(tabs[to].tab);
    // Focus moves by hand, as the unselected button has tabIndex -1, which still lets a script
    // focus it.
    buttons.current[to]?.focus();
  };

  return (
    <div className="library-tabs" role="tablist" aria-label="Library" onKeyDown={onKeyDown}>
      {tabs.map(({ tab, label, id }, index) => {
        const isSelected = index === selectedIndex;
        return (
          <button
            key={id}
            ref={(node) => {
              buttons.current[index] = node;
            }}
            type="button"
            role="tab"
            id={id}
            aria-selected={isSelected}
            aria-controls={panelId}
            tabIndex={isSelected ? 0 : -1}
            className={`library-tabs__tab${isSelected ? ' library-tabs__tab--selected' : ''}`}
            onClick={() => onSelect(tab)}
          >
            <span className="library-tabs__label">{label}</span>
          </button>
        );
      })}
      <span
        className="library-tabs__underline"
        aria-hidden="true"
        style={{ transform: `translateX(${selectedIndex * 120}px)` }}
      />
    </div>
  );
}
