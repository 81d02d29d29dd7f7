import { useCallback, useMemo, useState, type FormEvent } from 'react';
import { useConsole } from '../console_context';
import type { StaffMember } from '../service/api';
import { useLoad } from './use_load';

function AddMember(props: {
  onAdd(member: { name: string; email: string; username: string }): Promise<boolean>;
}) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (await props.onAdd({ name, email, username })) {
      setName('');
      setEmail('');
      setUsername('');
    }
  };
  return (
    <form className="add-member" onSubmit={(e) => void submit(e)} aria-labelledby="add-title">
      <h2 id="add-title">Add member</h2>
      <label>
        Name
        <input name="name" required value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label>
        E-mail
        <input
          name="email"
          type="email"
          required
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </label>
      <label>
        Login name
        <input
          name="username"
          required
          pattern="[^\s@]+"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
        />
      </label>
      <button type="submit">Add member</button>
    </form>
  );
}

export function StaffPage() {
  const { api, session } = useConsole();
  const load = useCallback((token: string) => api.staff(token), [api]);
  const { data, error, reload } = useLoad(load);
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState('');
  const [failure, setFailure] = useState<string | null>(null);

  const shown = useMemo(() => {
    const words = query.trim().toLowerCase();
    if (!data || !words) return data;
    return data.filter((m) =>
      [m.username, m.name ?? '', m.email].some((text) => text.toLowerCase().includes(words)),
    );
  }, [data, query]);

  const act = async (work: (token: string) => Promise<unknown>, done: string) => {
    setFailure(null);
    try {
      await session.run(work);
      setStatus(done);
      reload();
      return true;
    } catch (caught) {
      setFailure(caught instanceof Error ? caught.message : String(caught));
      return false;
    }
  };
  const label = (m: StaffMember) => m.name ?? m.username;

  return (
    <section aria-labelledby="staff-title">
      <h1 tabIndex={-1} id="staff-title">
        Staff
      </h1>
      <div className="staff-layout">
        <div>
          <label className="search">
            Search
            <input type="search" value={query} onChange={(e) => setQuery(e.target.value)} />
          </label>
          <p role="status" className="status">
            {status}
          </p>
          {failure || error ? (
            <p className="error" role="alert">
              {failure ?? error}
            </p>
          ) : null}
          {shown === null ? (
            <p>Loading…</p>
          ) : (
            <div className="table-scroll">
              <table className="staff">
                <thead>
                  <tr>
                    <th scope="col">Name</th>
                    <th scope="col">Login name</th>
                    <th scope="col">E-mail</th>
                    <th scope="col">Role</th>
                    <th scope="col">Actions</th>
                  </tr>
                </thead>
                <tbody>
                  {shown.map((m) => (
                    <tr key={m.user_id} className={m.disabled ? 'disabled' : undefined}>
                      <td>{m.name ?? '—'}</td>
                      <td>{m.username}</td>
                      <td>{m.email}</td>
                      <td>
                        {m.admin ? 'Administrator' : 'Member'}
                        {m.disabled ? ' · Disabled' : ''}
                      </td>
                      <td className="row-actions">
                        <button
                          type="button"
                          aria-label={`Send reset link to ${label(m)}`}
                          onClick={() =>
                            void act(
                              (t) => api.sendReset(t, m.user_id),
                              `Reset link sent to ${m.email}.`,
                            )
                          }
                        >
                          Send reset link
                        </button>
                        <button
                          type="button"
                          aria-label={`${m.admin ? 'Remove administrator' : 'Make administrator'}: ${label(m)}`}
                          onClick={() =>
                            void act(
                              (t) => api.setAdmin(t, m.user_id, !m.admin),
                              `${label(m)} is ${m.admin ? 'no longer' : 'now'} an administrator.`,
                            )
                          }
                        >
                          {m.admin ? 'Remove administrator' : 'Make administrator'}
                        </button>
                        <button
                          type="button"
                          className={m.disabled ? undefined : 'danger'}
                          aria-label={`${m.disabled ? 'Enable' : 'Disable'} ${label(m)}`}
                          onClick={() =>
                            void act(
                              (t) => api.setDisabled(t, m.user_id, !m.disabled),
                              `${label(m)} is ${m.disabled ? 'enabled' : 'disabled'}.`,
                            )
                          }
                        >
                          {m.disabled ? 'Enable' : 'Disable'}
                        </button>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </div>
        <AddMember
          onAdd={(member) =>
            act(
              (t) => api.addMember(t, member),
              `${member.name} added; a reset link is on its way to ${member.email}.`,
            )
          }
        />
      </div>
    </section>
  );
}
