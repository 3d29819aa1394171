/*
 * Builds the account page: user name, password, two-factor, sessions and personal data, each as
 * its own section with its own state. The signed-in user comes from the chat store and is handed
 * down as props, so a section shows a change to the user once the store has it. Requests started
 * by the user go through runAction, whose boolean result decides whether fields are cleared or a
 * next step runs. useBusy adds the flag that disables buttons while such a request is under way.
 * The session list is loaded on its own when the page mounts, and a failure there is silent.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { api, chatStore, displayName, logout, useStore } from '../../core';
import { runAction } from '../../community';
import { files } from '../../platform';
import { Avatar } from '../../profile/screens';
import { brand } from '../brand';
import { ask } from '../layers';
import { deviceName, sessionDetail, type SessionInfo } from './accountRules';

/**
 * The undefined locale means the reader's own locale is used. sessionDetail receives this function
 * as an argument and so does no locale work itself.
 */
const localTime = (iso: string) => new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** Runs one request at a time for a form; `busy` while it runs. */
function useBusy(): [boolean, (work: () => Promise<boolean>) => Promise<boolean>] {
  const [busy, setBusy] = useState(false);
  // run neither queues nor refuses a second call: callers keep to one request by disabling their
  // buttons while busy. The result of work is passed through, so a caller can act on success.
  const run = useCallback(async (work: () => Promise<boolean>) => {
    setBusy(true);
    try {
      return await work();
    } finally {
      // Runs even when work throws; otherwise the form's button would stay disabled.
      setBusy(false);
    }
  }, []);
  return [busy, run];
}

/**
 * The prop fills the field on first mount only, and AccountTab remounts the section by key when
 * the user id changes. Input is lowercased while typing and trimmed for the comparison and the
 * request, so "Ada " is held as "ada " and sent as "ada". Save stays disabled while the trimmed
 * name is empty or equal to the current one.
 */
function UsernameSection({ current }: { current: string }) {
  const [name, setName] = useState(current);
  const [busy, run] = useBusy();
  const save = (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    void run(() => runAction(() => api.patch('/api/users/@me', { username: name.trim() }), 'Username updated.'));
  };
  return (
    <section className="settings-section acct-section" aria-labelledby="acct-username">
      <h3 id="acct-username" className="settings-heading">
        Username
      </h3>
      <form className="acct-row" onSubmit={save}>
        <input className="input" aria-labelledby="acct-username" value={name} maxLength={32} required autoComplete="username" onChange={(e) => setName(e.target.value.toLowerCase())} />
        <button type="submit" className="btn btn-primary" disabled={busy || name.trim() === '' || name.trim() === current}>
          Save
        </button>
      </form>
    </section>
  );
}

/**
 * The new password needs at least 8 characters: with 7 the button stays disabled, whatever the
 * current password is.
 */
function PasswordSection() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [busy, run] = useBusy();
  const change = async (e: FormEvent) => {
    e.preventDefault();
    const ok = await run(() => runAction(() => api.post('/api/auth/change-password', { current, next }), 'Password changed. Other devices were signed out.'));
    // Both fields are emptied only on success, so a refused attempt can be corrected without
    // typing everything again.
    if (ok) {
      setCurrent('');
      setNext('');
    }
  };
  return (
    <section className="settings-section acct-section" aria-labelledby="acct-password">
      <h3 id="acct-password" className="settings-heading">
        Password
      </h3>
      <form className="acct-fields" onSubmit={(e) => void change(e)}>
        <label className="field">
          <span className="field-label">Current password</span>
          <input className="input" type="password" autoComplete="current-password" required value={current} onChange={(e) => setCurrent(e.target.value)} />
        </label>
        <label className="field">
          <span className="field-label">New password</span>
          <input className="input" type="password" autoComplete="new-password" required minLength={8} value={next} onChange={(e) => setNext(e.target.value)} />
        </label>
        <div>
          <button type="submit" className="btn btn-primary" disabled={busy || current === '' || next.length < 8}>
            Change password
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * Shows one code per line, since the pre element keeps the line breaks put in by join.
 */
function RecoveryCodes({ codes }: { codes: readonly string[] }) {
  return (
    <div className="acct-card acct-codes" role="group" aria-label="Recovery codes">
      <strong>Recovery codes — save these now.</strong>
      <p className="settings-note">Each works once if you lose your authenticator.</p>
      <pre className="acct-code-list">{codes.join('\n')}</pre>
    </div>
  );
}

/**
 * Picks one of three views: the code field with its two actions when enabled, the key and code
 * form once setup has begun, or the button that starts setup. The recovery codes sit below
 * whichever view is shown, so they stay visible when enabled turns true.
 */
function TwoFactorSection({ enabled }: { enabled: boolean }) {
  const [setup, setSetup] = useState<{ secret: string; otpauth_url: string } | null>(null);
  // One code value serves both the enabling form and the confirmation field, which are never shown
  // together.
  const [code, setCode] = useState('');
  const [codes, setCodes] = useState<string[] | null>(null);
  const [busy, run] = useBusy();
  // Sends the trimmed code to path and hands the reply to after. The three actions that need a
  // code share it, so they clear the field and handle refusals in the same way.
  const withCode = (path: string, success?: string, after?: (answer: { recovery_codes?: string[] }) => void) =>
    void run(async () => {
      // runAction reports just success or failure here, so the reply is carried out of its
      // callback in this variable.
      let answer: { recovery_codes?: string[] } = {};
      const ok = await runAction(async () => {
        answer = await api.post(path, { code: code.trim() });
      }, success);
      // On failure the typed code stays, and after does not run, so codes already shown are not
      // replaced or cleared.
      if (ok) {
        setCode('');
        after?.(answer);
      }
      return ok;
    });
  const start = () =>
    void run(() =>
      runAction(async () => {
        // The request comes first: if it fails, the lines below are skipped and the section keeps
        // its earlier state. On success, old recovery codes and any half-typed code are dropped.
        setSetup(await api.post('/api/auth/mfa/setup'));
        setCodes(null);
        setCode('');
      }),
    );
  // Called as a plain function instead of being used as a component. A component defined here
  // would be a new type on each render, and React would remount the input and lose focus while
  // typing.
  const codeField = (label: string) => (
    <label className="field">
      <span className="field-label">{label}</span>
      <input
        className="input acct-code-input"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={16}
        value={code}
        onChange={(e) => setCode(e.target.value)}
      />
    </label>
  );
  return (
    <section className="settings-section acct-section" aria-labelledby="acct-mfa">
      <h3 id="acct-mfa" className="settings-heading">
        Two-factor authentication
      </h3>
      {enabled ? (
        <div className="acct-fields">
          <p className="acct-state">On</p>
          {codeField('Code to confirm')}
          <div className="acct-buttons">
            <button type="button" className="btn" disabled={busy || code.trim() === ''} onClick={() => withCode('/api/auth/mfa/recovery-codes', undefined, (a) => setCodes(a.recovery_codes ?? []))}>
              New recovery codes
            </button>
            <button type="button" className="btn btn-danger" disabled={busy || code.trim() === ''} onClick={() => withCode('/api/auth/mfa/disable', 'Two-factor turned off.', () => setCodes(null))}>
              Turn off
            </button>
          </div>
        </div>
      ) : setup ? (
        <form
          className="acct-fields"
          onSubmit={(e) => {
            e.preventDefault();
            withCode('/api/auth/mfa/enable', undefined, (a) => {
              // The codes are stored as setup is dropped, so the key and link leave the page while
              // the codes take their place below.
              setCodes(a.recovery_codes ?? []);
              setSetup(null);
            });
          }}
        >
          <p className="settings-note acct-lead">Add this key to an authenticator app (or open the link on your phone), then enter the 6-digit code.</p>
          <code className="acct-secret">{setup.secret}</code>
          <a className="acct-link" href={setup.otpauth_url}>
            Open in authenticator
          </a>
          {codeField('Code')}
          <div>
            <button type="submit" className="btn btn-primary" disabled={busy || code.trim() === ''}>
              Enable
            </button>
          </div>
        </form>
      ) : (
        <div>
          <button type="button" className="btn" disabled={busy} onClick={start}>
            Set up two-factor
          </button>
        </div>
      )}
      {codes ? <RecoveryCodes codes={codes} /> : null}
    </section>
  );
}

/**
 * The list is fetched on mount and again after each action. The current session gets a tag instead
 * of a sign-out button, and the button for ending the others appears from two sessions up.
 */
function SessionsSection() {
  const [list, setList] = useState<SessionInfo[]>([]);
  // The empty dependency list keeps this function the same between renders, so the effect below
  // runs on mount and not after each state change.
  const reload = useCallback(async () => {
    try {
      setList(await api.get<SessionInfo[]>('/api/auth/sessions'));
    } catch {
      // The list is a convenience; it stays as it was.
    }
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);
  // Reloads whatever runAction reports, so after a refused request the list still shows what the
  // server holds. The reload waits for the action, or it could fetch the session that is just
  // being ended.
  const act = async (call: () => Promise<unknown>, success?: string) => {
    await runAction(call, success);
    await reload();
  };
  return (
    <section className="settings-section acct-section" aria-labelledby="acct-sessions">
      <h3 id="acct-sessions" className="settings-heading">
        Devices &amp; sessions
      </h3>
      <ul className="acct-sessions" aria-labelledby="acct-sessions">
        {list.map((s) => {
          const name = deviceName(s.user_agent);
          return (
            <li key={s.id} className="acct-session" aria-label={s.current ? `${name}, this device` : name}>
              <div className="acct-session-text">
                <span className="acct-session-name">
                  {name}
                  {s.current ? <span className="acct-tag">This device</span> : null}
                </span>
                <span className="settings-note acct-session-detail">{sessionDetail(s, localTime)}</span>
              </div>
              {s.current ? null : (
                <button type="button" className="btn btn-small" onClick={() => void act(() => api.del(`/api/auth/sessions/${encodeURIComponent(s.id)}`))}>
                  Sign out
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {list.length > 1 ? (
        <button type="button" className="btn" onClick={() => void act(() => api.post('/api/auth/sessions/revoke-others'), 'Signed out of all other devices.')}>
          Sign out all other devices
        </button>
      ) : null}
    </section>
  );
}

/**
 * Saving the export and deleting the account are independent: the busy flag belongs to the
 * download alone.
 */
function DataSection() {
  const [busy, run] = useBusy();
  const download = () =>
    void run(() =>
      runAction(async () => {
        const data = await api.get<unknown>('/api/users/@me/export');
        // Saving happens inside the action, so a failed request leaves no file behind. The JSON is
        // indented by two spaces to be readable.
        files.get().save(`${brand.name.toLowerCase()}-data.json`, 'application/json', JSON.stringify(data, null, 2));
      }),
    );
  const remove = async () => {
    const password = await ask({
      title: 'Delete your account?',
      body: "This permanently deletes your account. Messages remain but show as 'Deleted user'.",
      label: 'Password',
      password: true,
      confirmLabel: 'Delete account',
      danger: true,
    });
    // A dismissed dialog or an empty password ends here, before a request is sent.
    if (!password) return;
    // Logging out waits for a successful deletion; after a refused password the user stays signed
    // in and can try again.
    if (await runAction(() => api.del('/api/users/@me', { password }))) await logout();
  };
  return (
    <section className="settings-section acct-section" aria-labelledby="acct-data">
      <h3 id="acct-data" className="settings-heading">
        Your data
      </h3>
      <div className="acct-buttons">
        <button type="button" className="btn" disabled={busy} onClick={download}>
          Download my data (JSON)
        </button>
        <button type="button" className="btn btn-danger" onClick={() => void remove()}>
          Delete account
        </button>
      </div>
    </section>
  );
}

export function AccountTab() {
  const me = useStore(chatStore, (s) => s.me);
  // The store may hold no user, for instance after logout, and the sections below need one. The
  // return comes after the hook so that hook order stays the same.
  if (!me) return null;
  return (
    <>
      <h2 className="settings-heading settings-page-heading">My account</h2>
      <div className="acct-card acct-identity">
        <Avatar user={me} size={56} />
        <div className="acct-identity-text">
          <strong className="acct-identity-name">{displayName(me)}</strong>
          <span className="settings-note acct-identity-line">
            @{me.username} · {me.email}
          </span>
        </div>
      </div>
      <UsernameSection key={me.id} current={me.username} />
      <PasswordSection />
      <TwoFactorSection enabled={!!me.mfa_enabled} />
      <SessionsSection />
      <DataSection />
    </>
  );
}
