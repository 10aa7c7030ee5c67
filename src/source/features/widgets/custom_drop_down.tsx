import { useEffect, useId, useState } from 'react';
import './custom_drop_down.css';

export interface CustomDropDownProps {
  /** The picked entry; null shows the hint. */
  value: string | null;
  items: readonly string[];
  onChanged?: (item: string) => void;
  label: string;
  hint: string;
  testId?: string;
}

/** The drop-down: an outlined selector that opens a pop-up menu of its entries. */
export function CustomDropDown({ value, items, onChanged, label, hint, testId }: CustomDropDownProps) {
  const [open, setOpen] = useState(false);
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
    <div className="app-dropdown" data-testid={testId}>
      <button
        type="button"
        className="app-dropdown-field"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen((o) => !o)}
      >
        {value === null ? (
          <span className="app-dropdown-hint">{hint}</span>
        ) : (
          <>
            <span className="app-dropdown-label">{label}</span>
            <span className="app-dropdown-value">{value}</span>
          </>
        )}
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 10l5 5 5-5z" fill="currentColor" />
        </svg>
      </button>
      {open && (
        <>
          <div className="app-dropdown-scrim" onClick={() => setOpen(false)} />
          <ul id={listId} className="app-dropdown-menu" role="listbox" aria-label={label}>
            {items.length === 0 && <li className="app-dropdown-empty">No entries</li>}
            {items.map((item, i) => (
              <li
                key={i}
                role="option"
                tabIndex={0}
                aria-selected={item === value}
                className="app-dropdown-item"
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
  );
}
