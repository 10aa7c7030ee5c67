// The customer's accounts, for an admin: who they are and the role of each.
import { useEffect, useState } from 'react';
import { formatTime, type AccountItem, type ConsoleApi, type Me, type Role } from './console_api';
import { Notice } from './notices';

/**
 * Typed by Role, so a role added to the server's type fails to compile here until it has words.
 * The keys also fill the role menus, in the order written here.
 */
const ROLE_WORDS: Record<Role, string> = { crew: 'Crew (phone app)', office: 'Office (console)', admin: 'Admin (console and accounts)' };

/**
 * Loads the list when the page mounts or api changes, and from then on patches it in memory after
 * a role change instead of fetching it again. The row whose e-mail equals me.email has its menu
 * disabled, so admins do not change their own role from here.
 */
export function AccountsPage({ api, me }: { api: ConsoleApi; me: Me }) {
  // null means that no list has arrived yet and shows the loading line; an empty array draws a
  // table without rows.
  const [accounts, setAccounts] = useState<AccountItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);

  useEffect(() => {
    api.accounts().then(
      (r) => setAccounts(r.items),
      (err: unknown) => setError(`${(err as Error).message} Reload the page to try again.`),
    );
  }, [api]);

  const change = async (account: AccountItem, role: Role) => {
    setError(null);
    setSaved(null);
    try {
      await api.setRole(account.id, role);
      // The row changes only after the server has accepted the role. The menu's value comes from
      // this list, so when setRole fails it goes on showing the old role.
      setAccounts((list) => list?.map((a) => (a.id === account.id ? { ...a, role } : a)) ?? null);
      // For the office role the sentence ends in "is now office (console)."
      setSaved(`${account.email} is now ${ROLE_WORDS[role].toLowerCase()}.`);
    } catch (err) {
      setError(`${(err as Error).message} The role was not changed.`);
    }
  };

  return (
    <section aria-labelledby="accounts-title">
      <div className="page-head">
        <h1 id="accounts-title">Accounts</h1>
      </div>
      <Notice kind="error" text={error} />
      <Notice kind="saved" text={saved} />
      {accounts === null ? (
        <p role="status">Loading the accounts…</p>
      ) : (
        <table className="recordings accounts">
          <thead>
            <tr>
              <th scope="col">E-mail</th>
              <th scope="col">Role</th>
              <th scope="col">Added</th>
              <th scope="col">State</th>
            </tr>
          </thead>
          <tbody>
            {accounts.map((a) => (
              <tr key={a.id}>
                <td>{a.email}</td>
                <td>
                  <label className="visually-hidden" htmlFor={`role-${a.id}`}>
                    Role of {a.email}
                  </label>
                  <select id={`role-${a.id}`} value={a.role} disabled={a.email === me.email} onChange={(e) => void change(a, e.target.value as Role)}>
                    {(Object.keys(ROLE_WORDS) as Role[]).map((r) => (
                      <option key={r} value={r}>
                        {ROLE_WORDS[r]}
                      </option>
                    ))}
                  </select>
                </td>
                <td>{formatTime(a.created_at)}</td>
                <td>{a.disabled_at ? `Disabled ${formatTime(a.disabled_at)}` : 'Active'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
