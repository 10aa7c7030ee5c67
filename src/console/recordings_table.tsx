// The customer's recordings, newest first: filters (kept in the address, so a view can be shared),
// pages by the server's cursor, and the exports of what the filters select.
import { useEffect, useMemo, useState } from 'react';
import { ConsoleError, formatBytes, formatTime, REVIEW_WORDS, STATE_WORDS, type ConsoleCatalogue, type ConsoleApi, type Filters, type ListItem } from './console_api';
import { Notice } from './notices';

const PAGE = 25;
/**
 * Only these names are read from the address; another parameter there may stay in it but does not
 * reach the server.
 */
const FILTER_NAMES = ['state', 'site', 'block', 'scan_type', 'review', 'from', 'to'] as const;

/**
 * ?site=3&state= gives { site: '3' }: an empty value counts as no filter and its key is left out,
 * which exportAs relies on. Values stay unparsed text.
 */
function filtersOf(search: string): Filters {
  const q = new URLSearchParams(search);
  const f: Filters = {};
  for (const name of FILTER_NAMES) {
    const v = q.get(name);
    if (v) f[name] = v;
  }
  return f;
}

/** The dates of the form as the server's bounds: "to" takes in the whole of its day. */
function serverFilters(f: Filters): Filters {
  // Works on a copy, so the date field goes on showing the day that was picked.
  const out = { ...f };
  if (f.to && /^\d{4}-\d{2}-\d{2}$/.test(f.to)) {
    // 2024-12-31 becomes 2025-01-01. Reading, adding and writing all use UTC, so the browser's
    // time zone cannot shift the day. Text in another form skips this step and is sent as it is.
    const next = new Date(`${f.to}T00:00:00Z`);
    next.setUTCDate(next.getUTCDate() + 1);
    out.to = next.toISOString().slice(0, 10);
  }
  return out;
}

/**
 * The address is the only store of the filters: a field calls setFilter, which calls go, the new
 * query comes back as search, and the list is fetched from that. The page position is kept in
 * state and is not part of the address.
 */
export function RecordingsTable({ api, search, go }: { api: ConsoleApi; search: string; go(to: string): void }) {
  // The load effect depends on this object. Built anew on each render, it would restart the
  // request after every answer, without end.
  const filters = useMemo(() => filtersOf(search), [search]);
  const [catalogue, setCatalogue] = useState<ConsoleCatalogue | null>(null);
  const [items, setItems] = useState<ListItem[] | null>(null);
  // One cursor per page opened so far, the last being the page shown; undefined stands for the
  // first page. The server gives only the cursor of the next page, so going back means dropping
  // the last entry. After two steps forward the array is [undefined, a, b] and the pager says page
  // 3.
  const [cursors, setCursors] = useState<(string | undefined)[]>([undefined]);
  const [next, setNext] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const cursor = cursors[cursors.length - 1];

  useEffect(() => {
    // Without the catalogue the table still works; the site, block and scan type menus then offer
    // only "All".
    api.catalogue().then(setCatalogue, () => setCatalogue({ sites: [], scan_types: [] }));
  }, [api]);

  // A cursor was given out for the filters of its time, so a new query starts again at page one.
  useEffect(() => setCursors([undefined]), [search]);

  useEffect(() => {
    // After a filter change on page 3 the effect runs twice: first with the old cursor, then with
    // the reset one. The cleanup clears the first run's flag, so its answer is dropped whichever
    // comes in last.
    let live = true;
    setError(null);
    api.list(serverFilters(filters), cursor, PAGE).then(
      (page) => {
        if (!live) return;
        setItems(page.items);
        setNext(page.next_cursor);
      },
      (err: unknown) => live && setError(err instanceof ConsoleError ? `${err.message} The table was not loaded; change the filters or reload the page.` : String(err)),
    );
    return () => {
      live = false;
    };
  }, [api, filters, cursor]);

  const setFilter = (name: keyof Filters, value: string) => {
    const q = new URLSearchParams(search);
    if (value) q.set(name, value);
    else q.delete(name);
    // The block menu is narrowed to the chosen site; a block kept from the former site would no
    // longer be among its options.
    if (name === 'site') q.delete('block');
    const s = q.toString();
    go(`/console/${s ? `?${s}` : ''}`);
  };

  const exportAs = async (format: 'csv' | 'geojson') => {
    setBusy(format);
    setError(null);
    try {
      // Sends the same bounds as the table but no cursor or limit, so the page on screen plays no
      // part. The cast holds because filtersOf leaves out unset keys; URLSearchParams would write
      // an undefined value as the text "undefined".
      const q = new URLSearchParams(serverFilters(filters) as Record<string, string>).toString();
      await api.download(`/export.${format}${q ? `?${q}` : ''}`, `recordings.${format}`);
    } catch (err) {
      setError(`${err instanceof Error ? err.message : String(err)} Nothing was exported; try again.`);
    } finally {
      setBusy(null);
    }
  };

  // With no site chosen the menu offers the blocks of all sites. Ids are compared as text, since
  // the filter comes from the address.
  const blocks = catalogue?.sites.filter((s) => !filters.site || String(s.id) === filters.site).flatMap((s) => s.blocks) ?? [];
  // Builds one labelled menu tied to its filter by name. Choosing "All" passes an empty value,
  // which setFilter takes as removing the filter.
  const select = (name: keyof Filters, label: string, options: [string, string][]) => (
    <div className="filter">
      <label htmlFor={`filter-${name}`}>{label}</label>
      <select id={`filter-${name}`} value={filters[name] ?? ''} onChange={(e) => setFilter(name, e.target.value)}>
        <option value="">All</option>
        {options.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );

  return (
    <section aria-labelledby="recordings-title">
      <div className="page-head">
        <h1 id="recordings-title">Recordings</h1>
        <div className="actions">
          <button type="button" className="button" onClick={() => void exportAs('csv')} disabled={busy !== null}>
            {busy === 'csv' ? 'Exporting…' : 'Export CSV'}
          </button>
          <button type="button" className="button" onClick={() => void exportAs('geojson')} disabled={busy !== null}>
            {busy === 'geojson' ? 'Exporting…' : 'Export GeoJSON'}
          </button>
        </div>
      </div>
      <form className="filters" aria-label="Filters" onSubmit={(e) => e.preventDefault()}>
        {select('state', 'State', Object.entries(STATE_WORDS))}
        {select('site', 'Site', (catalogue?.sites ?? []).map((s) => [String(s.id), s.name ?? `Site ${s.id}`]))}
        {select('block', 'Block', blocks.map((b) => [String(b.id), b.name]))}
        {select('scan_type', 'Scan type', (catalogue?.scan_types ?? []).map((s) => [String(s.id), s.name]))}
        {select('review', 'Review', [...Object.entries(REVIEW_WORDS), ['none', 'Not reviewed']])}
        <div className="filter">
          <label htmlFor="filter-from">Filmed from</label>
          <input id="filter-from" type="date" value={filters.from ?? ''} onChange={(e) => setFilter('from', e.target.value)} />
        </div>
        <div className="filter">
          <label htmlFor="filter-to">Filmed until</label>
          <input id="filter-to" type="date" value={filters.to ?? ''} onChange={(e) => setFilter('to', e.target.value)} />
        </div>
      </form>
      <Notice kind="error" text={error} />
      {items === null ? (
        <p role="status">Loading the recordings…</p>
      ) : items.length === 0 ? (
        <p className="empty">No recordings match these filters.</p>
      ) : (
        <table className="recordings">
          <caption className="visually-hidden">Recordings, newest first</caption>
          <thead>
            <tr>
              <th scope="col">Filmed</th>
              <th scope="col">Site</th>
              <th scope="col">Block</th>
              <th scope="col">Scan type</th>
              <th scope="col">State</th>
              <th scope="col">Review</th>
              <th scope="col">Filmed by</th>
              <th scope="col" className="number">
                Size
              </th>
            </tr>
          </thead>
          <tbody>
            {items.map((item) => (
              <tr key={item.id} onClick={() => go(`/console/recordings/${item.id}`)}>
                <td>
                  <a
                    href={`/console/recordings/${item.id}`}
                    onClick={(e) => {
                      e.preventDefault();
                      // The row has a click handler of its own that opens the same recording;
                      // without this the click would reach it and go would run twice.
                      e.stopPropagation();
                      go(`/console/recordings/${item.id}`);
                    }}
                  >
                    {formatTime(item.filmed_at)}
                  </a>
                </td>
                <td>{item.site ?? '—'}</td>
                <td>{item.block}</td>
                <td className="nowrap">{item.scan_type}</td>
                <td>
                  <span className={`badge state-${item.state}`}>{STATE_WORDS[item.state]}</span>
                </td>
                <td>{item.review ? <span className={`badge review-${item.review}`}>{REVIEW_WORDS[item.review]}</span> : <span className="muted">Not reviewed</span>}</td>
                <td>{item.account}</td>
                <td className="number nowrap">{formatBytes(item.size)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <nav className="pager" aria-label="Pages">
        <button type="button" className="button" disabled={cursors.length === 1} onClick={() => setCursors((c) => c.slice(0, -1))}>
          Previous page
        </button>
        <span>Page {cursors.length}</span>
        <button type="button" className="button" disabled={next === null} onClick={() => next && setCursors((c) => [...c, next])}>
          Next page
        </button>
      </nav>
    </section>
  );
}
