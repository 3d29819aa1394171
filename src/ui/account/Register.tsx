import { useState, type FormEvent } from 'react';
import { afterSignIn, api, errorText, useRoute } from '../../core';
import { Link } from '../Link';
import {
  DISPLAY_NAME_MAX,
  normalizeUsername,
  PASSWORD_MIN,
  registerBody,
  registerErrorField,
  USERNAME_MAX,
  USERNAME_MIN,
  USERNAME_PATTERN,
  withQuery,
} from './account';
import { Field, SignedOutFrame } from './SignedOutFrame';
import { useSubmit } from './useSubmit';

export function Register() {
  const route = useRoute();
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useSubmit();
  const errorAt = error ? registerErrorField(error) : null;
  const message = error ? errorText(error) : null;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      await api.post('/api/auth/register', registerBody({ email, username, displayName, password }));
      afterSignIn();
    });
  };

  return (
    <SignedOutFrame title="Create your account" subtitle="Every feature is free for everyone. No subscriptions, no boosts.">
      <form className="account-form" onSubmit={submit}>
        <Field
          label="Email"
          name="email"
          type="email"
          autoComplete="email"
          autoFocus
          required
          value={email}
          error={errorAt === 'email' ? message : null}
          onChange={(e) => setEmail(e.target.value)}
        />
        <Field
          label="Display name"
          name="display_name"
          hint="What friends see. You can change it any time."
          autoComplete="nickname"
          maxLength={DISPLAY_NAME_MAX}
          value={displayName}
          onChange={(e) => setDisplayName(e.target.value)}
        />
        <Field
          label="Username"
          name="username"
          hint="Lowercase letters, numbers, dots and underscores."
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          required
          minLength={USERNAME_MIN}
          maxLength={USERNAME_MAX}
          pattern={USERNAME_PATTERN}
          value={username}
          error={errorAt === 'username' ? message : null}
          onChange={(e) => setUsername(normalizeUsername(e.target.value))}
        />
        <Field
          label="Password"
          name="password"
          type="password"
          hint="At least 8 characters."
          autoComplete="new-password"
          required
          minLength={PASSWORD_MIN}
          value={password}
          error={errorAt === 'password' ? message : null}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button type="submit" className="btn btn-primary btn-block" disabled={busy}>
          {busy ? 'Creating…' : 'Create account'}
        </button>
      </form>
      <p className="account-switch">
        Already have an account? <Link to={withQuery('/login', route.query)}>Sign in</Link>
      </p>
    </SignedOutFrame>
  );
}
