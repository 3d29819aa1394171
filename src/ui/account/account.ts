// Rules of the signed-out screens that do not need the DOM.
import { ApiError } from '../../core';

export type RegisterField = 'email' | 'username' | 'password';

/** Where a registration error is shown. */
export function registerErrorField(err: unknown): RegisterField {
  const code = err instanceof ApiError ? err.code : '';
  if (code === 'username_taken') return 'username';
  if (code === 'email_taken') return 'email';
  return 'password';
}

export const USERNAME_PATTERN = '[a-z0-9_.]{2,32}';
export const USERNAME_MIN = 2;
export const USERNAME_MAX = 32;
export const DISPLAY_NAME_MAX = 32;
export const PASSWORD_MIN = 8;
export const LOGIN_MAX = 254;
export const CODE_MAX = 16;

export const normalizeUsername = (text: string) => text.toLowerCase();

export interface RegisterInput {
  email: string;
  username: string;
  displayName: string;
  password: string;
}

/** The registration body; an empty display name is left out. */
export function registerBody(input: RegisterInput): Record<string, string> {
  const body: Record<string, string> = { email: input.email, username: input.username, password: input.password };
  if (input.displayName.trim()) body.display_name = input.displayName;
  return body;
}

/** A path with the given query kept (minus the named parameters). */
export function withQuery(path: string, query: URLSearchParams, drop: readonly string[] = []): string {
  const q = new URLSearchParams(query);
  for (const name of drop) q.delete(name);
  const text = q.toString();
  return text ? `${path}?${text}` : path;
}


/** Calls into the appearance engine, which arrives later. */
export const signedOutHooks = {
  /** "Reset appearance": pauses every custom look (safe mode). */
  pauseAppearance: (): void => {},
};
