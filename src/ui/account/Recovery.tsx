import { useEffect, useRef, useState, type FormEvent } from 'react';
import { api, errorText, navigate, useRoute } from '../../core';
import { brand } from '../brand';
import { Link } from '../Link';
import { PASSWORD_MIN } from './account';
import { Field, SignedOutFrame } from './SignedOutFrame';
import { useSubmit } from './useSubmit';

export function ForgotPassword() {
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const { busy, error, run } = useSubmit();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      await api.post('/api/auth/forgot-password', { email });
      setSent(true);
    });
  };
  return (
    <SignedOutFrame
      title="Reset your password"
      subtitle={
        sent
          ? 'If an account uses that email, a reset link is on its way. It works for one hour.'
          : "We'll email you a link to choose a new password."
      }
    >
      {sent ? null : (
        <form className="account-form" onSubmit={submit}>
          <Field
            label="Email"
            name="email"
            type="email"
            autoComplete="email"
            autoFocus
            required
            value={email}
            error={error ? errorText(error) : null}
            onChange={(e) => setEmail(e.target.value)}
          />
          <button type="submit" className="btn btn-primary btn-block" disabled={busy}>
            Send reset link
          </button>
        </form>
      )}
      <p className="account-switch">
        <Link to="/login">Back to sign in</Link>
      </p>
    </SignedOutFrame>
  );
}

export function ResetPassword() {
  const token = useRoute().query.get('token') ?? '';
  const [password, setPassword] = useState('');
  const [done, setDone] = useState(false);
  const { busy, error, run } = useSubmit();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      await api.post('/api/auth/reset-password', { token, password });
      setDone(true);
    });
  };
  return (
    <SignedOutFrame
      title="Choose a new password"
      subtitle={done ? "Done. You've been signed out everywhere — sign in with your new password." : undefined}
    >
      {done ? (
        <button type="button" className="btn btn-primary btn-block" onClick={() => navigate('/login')}>
          Sign in
        </button>
      ) : (
        <form className="account-form" onSubmit={submit}>
          <Field
            label="New password"
            name="password"
            type="password"
            autoComplete="new-password"
            autoFocus
            required
            minLength={PASSWORD_MIN}
            value={password}
            error={error ? errorText(error) : null}
            onChange={(e) => setPassword(e.target.value)}
          />
          <button type="submit" className="btn btn-primary btn-block" disabled={busy}>
            Save password
          </button>
        </form>
      )}
    </SignedOutFrame>
  );
}

type VerifyState = { kind: 'running' } | { kind: 'done' } | { kind: 'failed'; message: string };

export function VerifyEmail() {
  const token = useRoute().query.get('token') ?? '';
  const [state, setState] = useState<VerifyState>({ kind: 'running' });
  const sent = useRef(false);
  useEffect(() => {
    if (sent.current) return;
    sent.current = true;
    api.post('/api/auth/verify-email', { token }).then(
      () => setState({ kind: 'done' }),
      (err) => setState({ kind: 'failed', message: errorText(err) }),
    );
  }, [token]);

  const title = state.kind === 'running' ? 'Confirming…' : state.kind === 'done' ? 'Email confirmed' : "That link didn't work";
  const subtitle = state.kind === 'done' ? 'Thanks! Your account is all set.' : state.kind === 'failed' ? state.message : undefined;
  return (
    <SignedOutFrame title={title} subtitle={subtitle}>
      {state.kind === 'running' ? null : (
        <button type="button" className="btn btn-primary btn-block" onClick={() => navigate('/channels/@me')}>
          Open {brand.name}
        </button>
      )}
    </SignedOutFrame>
  );
}
