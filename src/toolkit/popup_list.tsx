import { useEffect, useId, useState } from 'react';

/** Open state of a pop-up list: toggled by its field, closed by Escape or a pick. */
export function usePopupList(onChanged?: (item: string) => void) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
  return {
    open,
    listId,
    toggle: () => setOpen((o) => !o),
    close: () => setOpen(false),
    pick: (item: string) => {
      setOpen(false);
      onChanged?.(item);
    },
  };
}

export function Chevron() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7 10l5 5 5-5z" fill="currentColor" />
    </svg>
  );
}

export interface PopupListProps {
  state: ReturnType<typeof usePopupList>;
  items: readonly string[];
  selected: string | null;
  /** Class names of the scrim, the list, the empty row and a row. */
  classes: { scrim: string; list: string; empty: string; row: (selected: boolean) => string };
  label?: string;
  labelledBy?: string;
}

/** The list of entries under a drop-down field, with a scrim that closes it. */
export function PopupList({ state, items, selected, classes, label, labelledBy }: PopupListProps) {
  if (!state.open) return null;
  return (
    <>
      <div className={classes.scrim} onClick={state.close} />
      <ul id={state.listId} className={classes.list} role="listbox" aria-label={label} aria-labelledby={labelledBy}>
        {items.length === 0 && <li className={classes.empty}>No entries</li>}
        {items.map((item, i) => (
          <li
            key={i}
            role="option"
            tabIndex={0}
            aria-selected={item === selected}
            className={classes.row(item === selected)}
            onClick={() => state.pick(item)}
            onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && state.pick(item)}
          >
            {item}
          </li>
        ))}
      </ul>
    </>
  );
}
