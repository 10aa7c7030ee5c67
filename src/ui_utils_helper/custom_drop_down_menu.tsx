import { useEffect, useId, useState } from 'react';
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
}

/** The selection menu: a captioned block with a drop-down field and a full-width list of entries. */
export function CustomDropDownMenu({ selected, hint, caption, items, onChanged, radius = 8, testId }: CustomDropDownMenuProps) {
  const [open, setOpen] = useState(false);
  const captionId = useId();
  const listId = useId();
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
  const pick = (item: string) => {
    setOpen(false);
    onChanged?.(item);
  };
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
          aria-expanded={open}
          aria-controls={listId}
          aria-labelledby={captionId}
          onClick={() => setOpen((o) => !o)}
        >
          <span className="fk-menu-value">{selected === '' ? hint : selected}</span>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M7 10l5 5 5-5z" fill="currentColor" />
          </svg>
        </button>
        {open && (
          <>
            <div className="fk-menu-scrim" onClick={() => setOpen(false)} />
            <ul id={listId} className="fk-menu-list" role="listbox" aria-labelledby={captionId}>
              {items.length === 0 && <li className="fk-menu-empty">No entries</li>}
              {items.map((item, i) => (
                <li
                  key={i}
                  role="option"
                  tabIndex={0}
                  aria-selected={item === selected}
                  className={'fk-menu-row' + (item === selected ? ' fk-menu-row-selected' : '')}
                  onClick={() => pick(item)}
                  onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && pick(item)}
                >
                  {item}
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </div>
  );
}
