/*
 * Covers the account steps around e-mailed links: asking for a password reset, choosing the new
 * password, and confirming an address. The two forms post through useFormAction, which holds the
 * busy state and the failure, and each switches to its finished view only after the post resolves.
 * The confirmation has no form and posts by itself on mount. It and the password form take their
 * token from the route's query.
 */
import { useEffect, useRef, useState } from 'react';
import { api, errorText, navigate, useRoute } from '../../core';
import { brand } from '../brand';
import { Link } from '../Link';
import { PASSWORD_MIN } from './account';
import { EmailField, Field, SignedOutFrame, SubmitButton } from './SignedOutFrame';
import { useFormAction } from './useFormAction';

export function ForgotPassword() {
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  // A failed post throws before setSent, so the form stays up with the typed address and shows the
  // error under the field.
  const form = useFormAction(async () => {
    await api.post('/api/auth/forgot-password', { email });
    setSent(true);
  });
  // The text after sending stays conditional because this screen isn't told whether an account
  // uses the address.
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
        <form className="account-form" onSubmit={form.onSubmit}>
          <EmailField value={email} error={form.message} onChange={setEmail} />
          <SubmitButton busy={form.busy}>Send reset link</SubmitButton>
        </form>
      )}
      <p className="account-switch">
        <Link to="/login">Back to sign in</Link>
      </p>
    </SignedOutFrame>
  );
}

export function ResetPassword() {
  // A link without a token still shows the form; a problem with the token can only surface as the
  // server's answer to the post.
  const token = useRoute().query.get('token') ?? '';
  const [password, setPassword] = useState('');
  const [done, setDone] = useState(false);
  // The password field is the only one here, so it shows every failure of this post, including one
  // about the token.
  const form = useFormAction(async () => {
    await api.post('/api/auth/reset-password', { token, password });
    setDone(true);
  });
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
        <form className="account-form" onSubmit={form.onSubmit}>
          <Field
            label="New password"
            name="password"
            type="password"
            autoComplete="new-password"
            autoFocus
            required
            minLength={PASSWORD_MIN}
            value={password}
            error={form.message}
            onChange={(e) => setPassword(e.target.value)}
          />
          <SubmitButton busy={form.busy}>Save password</SubmitButton>
        </form>
      )}
    </SignedOutFrame>
  );
}

/**
 * Only the failed case carries a message, so the compiler makes readers check the kind before
 * using it.
 */
type VerifyState = { kind: 'running' } | { kind: 'done' } | { kind: 'failed'; message: string };

export function VerifyEmail() {
  const token = useRoute().query.get('token') ?? '';
  const [state, setState] = useState<VerifyState>({ kind: 'running' });
  // Allows one post per mount. React's StrictMode runs effects twice in development, which would
  // otherwise send the same token twice; a ref keeps its value across those runs without causing a
  // render.
  const sent = useRef(false);
  useEffect(() => {
    if (sent.current) return;
    // Set before the request starts, not when it ends, so a second run of the effect sees it while
    // the first post is still pending.
    sent.current = true;
    api.post('/api/auth/verify-email', { token }).then(
      () => setState({ kind: 'done' }),
      (err) => setState({ kind: 'failed', message: errorText(err) }),
    );
  }, [token]);

  // Both outcomes leave the running state and show the button into the app, so a failed link is
  // not a dead end.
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
