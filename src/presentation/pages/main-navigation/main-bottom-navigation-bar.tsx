/*
 * Draws the home screen's bottom bar purely from props and keeps no state of its own. Taps go out
 * through the callbacks, and the page answers by passing new flags, so what is highlighted always
 * follows the page's state.
 */
import { AssetIcon, type IconAsset } from '../../../assets/icons/asset-icon';

export interface NavigationElementProps {
  readonly icon: IconAsset;
  readonly label: string;
  /**
   * Sets both `aria-current` and `data-selected`. The circle's element stays in the markup either
   * way, so only these attributes tell the two states apart.
   */
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** A tab button: the icon, with a filled circle behind its top-right corner while selected. */
export function NavigationElement({ icon, label, selected, onTap }: NavigationElementProps) {
  return (
    <button
      type="button"
      className="navigation-element"
      aria-label={label}
      aria-current={selected ? 'page' : undefined}
      data-selected={selected}
      onClick={onTap}
    >
      <span className="navigation-element__drawing">
        <AssetIcon
          asset="assets/icons/svg/circle_filled.svg"
          size={24}
          className="navigation-element__circle"
        />
        <AssetIcon asset={icon} size={24} className="navigation-element__icon" />
      </span>
    </button>
  );
}

export interface AddNavigationButtonProps {
  readonly isOpen: boolean;
  readonly onTap: () => void;
  /** The id of the sheet the button raises. */
  readonly controls: string;
}

/** The add button: a plus that turns into a cross while the sheet is open. */
export function AddNavigationButton({ isOpen, onTap, controls }: AddNavigationButtonProps) {
  // The label stays "Add" in both states; `aria-expanded` tells assistive technology whether the
  // sheet is open.
  return (
    <button
      type="button"
      className="add-navigation-button"
      aria-label="Add"
      aria-expanded={isOpen}
      aria-controls={controls}
      data-open={isOpen}
      onClick={onTap}
    >
      <span className="add-navigation-button__square">
        <AssetIcon
          asset="assets/icons/svg/plus.svg"
          size={24}
          className="add-navigation-button__plus"
        />
      </span>
    </button>
  );
}

export interface MainBottomNavigationBarProps {
  /**
   * The page passes false for both tabs while the add sheet is open, so neither tab button is then
   * marked as the current page.
   */
  readonly libraryIsSelected: boolean;
  readonly settingsIsSelected: boolean;
  readonly addSheetIsOpen: boolean;
  /**
   * Must equal the id on the sheet's element. It ends up in the add button's `aria-controls`,
   * which the page also searches for when it hands the focus back on closing the sheet.
   */
  readonly addSheetId: string;
  readonly onLibrary: () => void;
  readonly onAdd: () => void;
  readonly onSettings: () => void;
}

/** The white bar at the bottom: library, add, settings. */
export function MainBottomNavigationBar(props: MainBottomNavigationBarProps) {
  return (
    <nav className="main-bottom-navigation-bar" aria-label="Main">
      <div className="main-bottom-navigation-bar__row">
        <NavigationElement
          icon="assets/icons/svg/book.svg"
          label="Library"
          selected={props.libraryIsSelected}
          onTap={props.onLibrary}
        />
        <AddNavigationButton
          isOpen={props.addSheetIsOpen}
          onTap={props.onAdd}
          controls={props.addSheetId}
        />
        <NavigationElement
          icon="assets/icons/svg/profile.svg"
          label="Settings"
          selected={props.settingsIsSelected}
          onTap={props.onSettings}
        />
      </div>
    </nav>
  );
}
