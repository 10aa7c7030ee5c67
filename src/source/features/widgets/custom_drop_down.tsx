/*
 * Draws a selector button and the pop-up list it opens, with usePopupList keeping the open state
 * and the list's id. The picked value belongs to the caller: a pick goes out through onChanged,
 * and the button shows it only once the caller passes it back as value.
 */
import { Chevron, PopupList, usePopupList } from '../../../toolkit/popup_list';
import './custom_drop_down.css';

export interface CustomDropDownProps {
  /** The picked entry; null shows the hint. */
  value: string | null;
  items: readonly string[];
  onChanged?: (item: string) => void;
  label: string;
  hint: string;
  testId?: string;
  /** The check this field failed, shown and read out under it. */
  error?: string;
}

/**
 * Kept outside the component, so each render passes the same object. The row entry is a function,
 * though here it gives every row the same class.
 */
const classes = { scrim: 'app-dropdown-scrim', list: 'app-dropdown-menu', empty: 'app-dropdown-empty', row: () => 'app-dropdown-item' };

/** The drop-down: an outlined selector that opens a pop-up menu of its entries. */
export function CustomDropDown({ value, items, onChanged, label, hint, testId, error }: CustomDropDownProps) {
  const popup = usePopupList(onChanged);
  // Derived from the popup's list id, so the error ids of two drop-downs differ as their list ids
  // do.
  const errorId = `${popup.listId}-error`;
  return (
    <div className="app-dropdown" data-testid={testId}>
      <button
        type="button"
        className="app-dropdown-field"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={popup.open}
        aria-controls={popup.listId}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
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
      {error && (
        <span id={errorId} className="field-error" role="alert">
          {error}
        </span>
      )}
      <PopupList state={popup} items={items} selected={value} classes={classes} label={label} />
    </div>
  );
}
