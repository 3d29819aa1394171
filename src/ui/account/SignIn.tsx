/*
 * Signs a user in by password and, when the server asks for it, by a second code. SignIn owns the
 * step and shows one of two forms. The password form either finishes through afterSignIn or moves
 * to the code form, which then finishes the same way. The step can also start at the code through
 * mfa=1 in the query, and leaving the code form takes that parameter out again.
 */
import { useEffect, useState } from 'react';
import { afterSignIn, api, navigate, useRoute } from '../../core';
import { brand } from '../brand';
import { Link } from '../Link';
import { CODE_MAX, LOGIN_MAX, withQuery } from './account';
import { Field, SignedOutFrame, SubmitButton } from './SignedOutFrame';
import { useFormAction } from './useFormAction';

export function SignIn() {
  const route = useRoute();
  const mfaAsked = route.query.get('mfa') === '1';
  // The query decides only the first value; useState ignores this argument on later renders.
  const [step, setStep] = useState<'password' | 'mfa'>(mfaAsked ? 'mfa' : 'password');
  // Catches a route change that adds mfa=1 while the screen is already mounted. It works one way:
  // losing the parameter doesn't return to the password step, and a step reached through the
  // password form is left alone.
  useEffect(() => {
    if (mfaAsked) setStep('mfa');
  }, [mfaAsked]);

  if (step === 'mfa') {
    return (
      <SecondFactor
        onLeave={() => {
          // Not awaited, and its failure is swallowed, so the password form comes back at once
          // even if the logout request fails.
          void api.post('/api/auth/logout').catch(() => {});
          setStep('password');
          // Without this a reload would open the code step again. Only mfa is dropped:
          // /login?next=%2Fchannels%2F1&mfa=1 becomes /login?next=%2Fchannels%2F1.
          if (mfaAsked) navigate(withQuery('/login', route.query, ['mfa']), true);
        }}
      />
    );
  }
  return <PasswordStep query={route.query} onSecondFactor={() => setStep('mfa')} />;
}

function PasswordStep({ query, onSecondFactor }: { query: URLSearchParams; onSecondFactor: () => void }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const form = useFormAction(async () => {
    const answer = await api.post<{ mfa_required?: boolean }>('/api/auth/login', { login, password });
    // An answer without a body, or without the flag, counts as a finished sign-in. With the flag
    // set, afterSignIn must wait until the code has been accepted.
    if (answer?.mfa_required) onSecondFactor();
    else afterSignIn();
  });

  return (
    <SignedOutFrame title="Welcome back" subtitle={`Good to see you again on ${brand.name}.`}>
      <form className="account-form" onSubmit={form.onSubmit}>
        <Field
          label="Email or username"
          name="login"
          autoComplete="username"
          autoFocus
          required
          maxLength={LOGIN_MAX}
          value={login}
          onChange={(e) => setLogin(e.target.value)}
        />
        <Field
          label="Password"
          name="password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          error={form.message}
          onChange={(e) => setPassword(e.target.value)}
        />
        <div className="account-row-end">
          <Link to="/forgot">Forgot your password?</Link>
        </div>
        <SubmitButton busy={form.busy} busyLabel="Signing in…">
          Sign in
        </SubmitButton>
      </form>
      <p className="account-switch">
        New here? <Link to={withQuery('/register', query)}>Create an account</Link>
      </p>
    </SignedOutFrame>
  );
}

function SecondFactor({ onLeave }: { onLeave: () => void }) {
  const [code, setCode] = useState('');
  const form = useFormAction(async () => {
    // Only the code is sent, so the server must already know which login it belongs to. Trimming
    // removes spaces at the ends, as in a pasted " 123456 "; spaces inside are sent as they are.
    await api.post('/api/auth/mfa/verify', { code: code.trim() });
    afterSignIn();
  });
  return (
    <SignedOutFrame title="Two-factor check" subtitle="Enter the 6-digit code from your authenticator app, or one of your recovery codes.">
      <form className="account-form" onSubmit={form.onSubmit}>
        <Field
          label="Code"
          name="code"
          inputMode="numeric"
          autoComplete="one-time-code"
          autoFocus
          required
          maxLength={CODE_MAX}
          value={code}
          error={form.message}
          onChange={(e) => setCode(e.target.value)}
        />
        <SubmitButton busy={form.busy} busyLabel="Checking…">
          Continue
        </SubmitButton>
      </form>
      <p className="account-switch">
        <button type="button" className="link-btn" onClick={onLeave}>
          Use a different account
        </button>
      </p>
    </SignedOutFrame>
  );
}
