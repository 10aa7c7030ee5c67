/*
 * Draws a selector button and, through the shared popup hook and list, the menu that belongs to
 * it. The hook holds the open state and receives the change callback, while the picked value stays
 * with the parent, which must pass it back in for the field to show it.
 */
import { Chevron, PopupList, usePopupList } from '../../../toolkit/popup_list';
import './custom_drop_down.css';

export interface CustomDropDownProps {
  /** The picked entry; null shows the hint. */
  value: string | null;
  /**
   * Entries are plain texts, and the selected one is given to the list as the same text.
   */
  items: readonly string[];
  onChanged?: (item: string) => void;
  label: string;
  hint: string;
  testId?: string;
}

const classes = { scrim: 'app-dropdown-scrim', list: 'app-dropdown-menu', empty: 'app-dropdown-empty', row: () => 'app-dropdown-item' };

/** The drop-down: an outlined selector that opens a pop-up menu of its entries. */
export function CustomDropDown({ value, items, onChanged, label, hint, testId }: CustomDropDownProps) {
  const popup = usePopupList(onChanged);
  // Only null brings up the hint; an empty string counts as a value and shows the label above an
  // empty text.
  return (
    <div className="app-dropdown" data-testid={testId}>
      <button
        type="button"
        className="app-dropdown-field"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={popup.open}
        aria-controls={popup.listId}
        onClick={popup.toggle}
      >
        {value === null ? (
          <span className="app-dropdown-hint">{hint}</span>
        ) : (
          <>
            <span className="app-dropdown-label">{label}</span>
            <span className="app-dropdown-value">{value}</span>
          </>
        )}
        <Chevron />
      </button>
      <PopupList state={popup} items={items} selected={value} classes={classes} label={label} />
    </div>
  );
}
