// The office console: sign-in, the table of the customer's recordings, one recording's page.
// Routes are real paths under /console/ (the server answers each with this page).
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { AccountsPage } from './accounts_page';
import { ConsoleApi, ConsoleError, type Me } from './console_api';
import { RecordingPage } from './recording_page';
import { RecordingsTable } from './recordings_table';
import { Notice } from './notices';

export const BASE = '/console/';

/**
 * The list carries its query string because the filters live there and RecordingsTable reads them
 * from it; the other pages ignore the query.
 */
export type Route = { page: 'list'; search: string } | { page: 'recording'; id: number } | { page: 'accounts' };

/**
 * Takes path and query as arguments, so it serves both the browser's location and an address about
 * to be shown. /console/recordings/42/ gives { page: 'recording', id: 42 }; a path that fits
 * neither pattern falls back to the list.
 */
export function routeOf(path: string, search: string): Route {
  // Fifteen digits at most keep Number exact, as 999999999999999 is below Number.MAX_SAFE_INTEGER.
  // A sixteen-digit id does not match and opens the list.
  const m = /^\/console\/recordings\/(\d{1,15})\/?$/.exec(path);
  if (m) return { page: 'recording', id: Number(m[1]) };
  if (/^\/console\/accounts\/?$/.test(path)) return { page: 'accounts' };
  return { page: 'list', search };
}

/**
 * Keeps the route in step with the address from two sides: popstate covers the browser's back and
 * forward, and go sets the route itself, since pushState fires no popstate.
 */
function useRoute(): [Route, (to: string) => void] {
  const [route, setRoute] = useState(() => routeOf(location.pathname, location.search));
  useEffect(() => {
    const onPop = () => setRoute(routeOf(location.pathname, location.search));
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);
  const go = useCallback((to: string) => {
    const url = new URL(to, location.origin);
    // Going to the address already shown adds no history entry, so Back needs no second press to
    // leave it.
    if (url.pathname + url.search !== location.pathname + location.search) history.pushState(null, '', url.pathname + url.search);
    setRoute(routeOf(url.pathname, url.search));
    scrollTo(0, 0);
  }, []);
  return [route, go];
}

export function ConsoleApp({ api }: { api: ConsoleApi }) {
  const [me, setMe] = useState<Me | null>(null);
  // Starts true only with a stored token: a visitor without one gets the sign-in form at once, and
  // one with a token does not see it flash before me() answers.
  const [checking, setChecking] = useState(api.token !== null);
  const [notice, setNotice] = useState<string | null>(null);
  const [route, go] = useRoute();

  useEffect(() => {
    // Set before me() is called, because request calls onSessionEnd on a 401, and later calls from
    // the pages rely on it to bring the sign-in form back.
    api.onSessionEnd = () => {
      setMe(null);
      setNotice('Your session has ended. Sign in again to go on.');
    };
    if (!api.token) return;
    api
      .me()
      .then(setMe, (err: unknown) => {
        api.signOut();
        // On a 401, onSessionEnd has already set its notice by now; null replaces it, so a stored
        // token that has run out leads to the plain form. Other ConsoleErrors show their message.
        setNotice(err instanceof ConsoleError && err.status !== 401 ? err.message : null);
      })
      .finally(() => setChecking(false));
  }, [api]);

  if (checking) return <p className="console-status" role="status">Opening the console…</p>;
  if (!me) return <SignIn api={api} notice={notice} onSignedIn={(m) => (setNotice(null), setMe(m))} />;

  return (
    <div className="console">
      <header className="console-bar">
        <a className="console-title" href={BASE} onClick={(e) => (e.preventDefault(), go(BASE))}>
          Ruvava Rid · Office console
        </a>
        <nav className="console-nav" aria-label="Console">
          <a href={BASE} aria-current={route.page !== 'accounts' ? 'page' : undefined} onClick={(e) => (e.preventDefault(), go(BASE))}>
            Recordings
          </a>
          {me.role === 'admin' && (
            <a href="/console/accounts" aria-current={route.page === 'accounts' ? 'page' : undefined} onClick={(e) => (e.preventDefault(), go('/console/accounts'))}>
              Accounts
            </a>
          )}
        </nav>
        <span className="console-who">
          {me.customer ?? ''} · {me.email} ({me.role})
        </span>
        <button
          type="button"
          className="button quiet-on-dark"
          onClick={() => {
            // signOut drops the token from memory and storage, but React does not watch the api
            // object; it is setMe(null) that takes the console off the screen.
            api.signOut();
            setMe(null);
          }}
        >
          Sign out
        </button>
      </header>
      <main className="console-main">
        {route.page === 'list' && <RecordingsTable api={api} search={route.search} go={go} />}
        {route.page === 'recording' && <RecordingPage api={api} me={me} id={route.id} go={go} />}
        {route.page === 'accounts' && (me.role === 'admin' ? <AccountsPage api={api} me={me} /> : <p className="error">Only an admin account sees the customer's accounts.</p>)}
      </main>
    </div>
  );
}

function SignIn({ api, notice, onSignedIn }: { api: ConsoleApi; notice: string | null; onSignedIn(me: Me): void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (!email.trim() || !password) {
      setError('Enter your e-mail address and your password.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // signIn resolves only after the new token has been tried with me(), so a phone-only account
      // (403) lands in the catch with its own message. On success the parent swaps this form for
      // the console.
      onSignedIn(await api.signIn(email.trim(), password));
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="sign-in">
      <form className="sign-in-card" onSubmit={submit} aria-labelledby="sign-in-title" noValidate>
        <h1 id="sign-in-title">Office console</h1>
        <p className="muted">Sign in with your Ruvava Rid office account.</p>
        {notice && <p className="notice">{notice}</p>}
        <label htmlFor="console-email">E-mail</label>
        <input id="console-email" type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
        <label htmlFor="console-password">Password</label>
        <input id="console-password" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        <Notice kind="error" text={error} />
        <button type="submit" className="button primary" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
