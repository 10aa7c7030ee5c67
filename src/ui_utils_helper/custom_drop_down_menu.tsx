/*
 * Draws a captioned field whose button opens and closes a popup list of entries. The caller holds
 * the choice: it comes in as `selected`, and a pick is reported through `onChanged`, so the field
 * shows a new entry only once the caller passes it back. The open state lives in the popup object,
 * which the button and the list share.
 */
import { useId } from 'react';
import { Chevron, PopupList, usePopupList } from '../toolkit/popup_list';
import './form_kit.css';

export interface CustomDropDownMenuProps {
  /** The selected entry; empty means none. */
  selected: string;
  hint: string;
  caption: string;
  items: readonly string[];
  onChanged?: (item: string) => void;
  radius?: number;
  testId?: string;
  /** The check this field failed, shown and read out under it. */
  error?: string;
}

/**
 * Class names handed to `PopupList`; `row` is a function because its class depends on whether that
 * entry is the selected one.
 */
const classes = {
  scrim: 'fk-menu-scrim',
  list: 'fk-menu-list',
  empty: 'fk-menu-empty',
  row: (selected: boolean) => 'fk-menu-row' + (selected ? ' fk-menu-row-selected' : ''),
};

/** The selection menu: a captioned block with a drop-down field and a full-width list of entries. */
export function CustomDropDownMenu({ selected, hint, caption, items, onChanged, radius = 8, testId, error }: CustomDropDownMenuProps) {
  const popup = usePopupList(onChanged);
  const captionId = useId();
  // Derived from the caption's id, so it stays unique per menu. The button refers to it only while
  // `error` is non-empty, since the message element exists only then.
  const errorId = `${captionId}-error`;
  return (
    <div className="fk-menu" style={{ borderRadius: radius }} data-testid={testId}>
      <div id={captionId} className="fk-menu-caption">
        {caption}
        <span className="fk-star" aria-hidden="true">
          *
        </span>
      </div>
      <div className="fk-menu-anchor">
        <button
          type="button"
          className={'fk-menu-field' + (selected === '' ? ' fk-menu-hint' : '')}
          aria-haspopup="listbox"
          aria-expanded={popup.open}
          aria-controls={popup.listId}
          aria-labelledby={captionId}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onClick={popup.toggle}
        >
          <span className="fk-menu-value">{selected === '' ? hint : selected}</span>
          <Chevron />
        </button>
        <PopupList state={popup} items={items} selected={selected} classes={classes} labelledBy={captionId} />
      </div>
      {error && (
        <span id={errorId} className="field-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
