/*
 * Collects the registration fields in local state, posts them through useFormAction and hands over
 * to afterSignIn once the server accepts them. A failure is shown under exactly one field, chosen
 * by registerErrorField from the error's code. The link to sign-in carries the current query
 * along, so a parameter such as next survives the switch.
 */
import { useState } from 'react';
import { afterSignIn, api, useRoute } from '../../core';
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
import { EmailField, Field, SignedOutFrame, SubmitButton } from './SignedOutFrame';
import { useFormAction } from './useFormAction';

export function Register() {
  const route = useRoute();
  const [email, setEmail] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // useFormAction calls the closure of the latest render, so the action sees the current field
  // values. afterSignIn is reached only if the post resolves, and no separate login request is
  // made.
  const form = useFormAction(async () => {
    // registerBody leaves out a display name that is only whitespace: two spaces give a body
    // without display_name.
    await api.post('/api/auth/register', registerBody({ email, username, displayName, password }));
    afterSignIn();
  });
  // A username_taken code points to the username and email_taken to the email; anything else, such
  // as a network failure, falls to the password field.
  const errorAt = form.error ? registerErrorField(form.error) : null;
  // Without an error errorAt is null, which matches none of the field names passed below, so each
  // field gets null.
  const errorFor = (field: typeof errorAt) => (errorAt === field ? form.message : null);

  // The username is lower-cased as it is typed, so "Ann" becomes "ann" and fits USERNAME_PATTERN,
  // which admits no capitals.
  return (
    <SignedOutFrame title="Create your account" subtitle="Every feature is free for everyone. No subscriptions, no boosts.">
      <form className="account-form" onSubmit={form.onSubmit}>
        <EmailField value={email} error={errorFor('email')} onChange={setEmail} />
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
          error={errorFor('username')}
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
          error={errorFor('password')}
          onChange={(e) => setPassword(e.target.value)}
        />
        <SubmitButton busy={form.busy} busyLabel="Creating…">
          Create account
        </SubmitButton>
      </form>
      <p className="account-switch">
        Already have an account? <Link to={withQuery('/login', route.query)}>Sign in</Link>
      </p>
    </SignedOutFrame>
  );
}
