/*
 * Turns raw request input into typed values, or throws an HTTP error that names the offending
 * field. A handler first gets a plain object from `bodyOf` and then pulls its fields one by one
 * through readers that take the body and a key; path and query values have readers of their own.
 * The text readers meet in `checkText`, and the id readers all rest on `isSnowflake`. Optional
 * readers return undefined for an absent key, so a caller can tell "not sent" from an explicit
 * null.
 */
import type { FastifyRequest } from 'fastify';
import { isSnowflake } from '../../src/core/snowflake';
import { badRequest, notFound } from '../errors';

export type Body = Record<string, unknown>;

/** The JSON body as an object; anything else is refused. */
export function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  // A request without a body counts as an empty object, so required fields then fail with their
  // own messages.
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw badRequest('The request body must be a JSON object.');
  return b as Body;
}

// Control characters other than tab and line breaks never belong in stored text.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * Neither pattern carries the g flag, so `test` keeps no position between calls and both can be
 * shared.
 */
const CONTROL_OR_BREAK = /[\u0000-\u001f\u007f]/;

interface TextRule {
  min?: number;
  max: number;
  /** Trim surrounding white space first. */
  trim?: boolean;
  /** Allow line breaks and tabs (message text, bios). */
  multiline?: boolean;
  label?: string;
}

function checkText(value: string, key: string, rule: TextRule): string {
  const text = rule.trim ? value.trim() : value;
  const label = rule.label ?? key;
  // Spreading counts code points, not UTF-16 units: one emoji such as a rocket counts as 1 here,
  // though its `length` is 2.
  const len = [...text].length;
  if (len < (rule.min ?? 0)) {
    throw badRequest(rule.min === 1 ? `${label} can't be empty.` : `${label} must be at least ${rule.min} characters.`);
  }
  if (len > rule.max) throw badRequest(`${label} must be at most ${rule.max} characters.`);
  // This runs on the trimmed text, so with `trim` set a trailing line break is dropped instead of
  // refused.
  if ((rule.multiline ? CONTROL : CONTROL_OR_BREAK).test(text)) throw badRequest(`${label} contains characters that aren't allowed.`);
  return text;
}

export function text(body: Body, key: string, rule: TextRule): string {
  const v = body[key];
  if (typeof v !== 'string') throw badRequest(`${rule.label ?? key} must be text.`);
  return checkText(v, key, rule);
}

export function optionalText(body: Body, key: string, rule: TextRule): string | undefined {
  return body[key] === undefined ? undefined : text(body, key, rule);
}

/** Text, or null / empty for "none". */
export function nullableText(body: Body, key: string, rule: TextRule): string | null | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (v === null) return null;
  // With `trim`, a value of three spaces becomes '' and then null. A rule with `min` above 0
  // throws before that can happen.
  const t = text(body, key, rule);
  return t === '' ? null : t;
}

export function optionalBool(body: Body, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw badRequest(`${key} must be true or false.`);
  return v;
}

export function int(body: Body, key: string, min: number, max: number, fallback?: number): number {
  const v = body[key];
  // The fallback covers only an absent key; an explicit null goes on to the check and is refused.
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw badRequest(`${key} must be a whole number from ${min} to ${max}.`);
  }
  return v;
}

export function oneOf<T extends string | number>(body: Body, key: string, allowed: readonly T[], fallback?: T): T {
  const v = body[key];
  if (v === undefined && fallback !== undefined) return fallback;
  // Matching is by strict equality, so the string '2' doesn't pass for the number 2.
  if (!allowed.includes(v as T)) throw badRequest(`${key} must be one of ${allowed.join(', ')}.`);
  return v as T;
}

export function snowflake(body: Body, key: string): string {
  const v = body[key];
  if (!isSnowflake(v)) throw badRequest(`${key} must be an id.`);
  return v;
}

export function optionalSnowflake(body: Body, key: string): string | null | undefined {
  const v = body[key];
  // Null and undefined are passed through as they came, keeping "clear it" apart from "not sent".
  if (v === undefined || v === null) return v as null | undefined;
  return snowflake(body, key);
}

export function snowflakeList(body: Body, key: string, max: number): string[] {
  const v = body[key];
  if (v === undefined) return [];
  // The size limit applies before duplicates are removed: with `max` 2, the same id sent three
  // times is refused.
  if (!Array.isArray(v) || v.length > max || !v.every(isSnowflake)) throw badRequest(`${key} must be a list of at most ${max} ids.`);
  return [...new Set(v as string[])];
}

/** An id in the path: anything else names nothing. */
export function pathId(value: string | undefined, what: string): string {
  if (!isSnowflake(value)) throw notFound(`Unknown ${what}.`, `unknown_${what}`);
  return value;
}

/** A numeric query parameter; absent gives the fallback. */
export function queryInt(value: unknown, key: string, min: number, max: number, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  // Only one to nine plain digits convert; '-1', '1.5' and '1e3' become NaN and fail the check
  // below, while '007' gives 7.
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw badRequest(`${key} must be a whole number from ${min} to ${max}.`, 'invalid_query');
  return n;
}

export function queryId(value: unknown, key: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!isSnowflake(value)) throw badRequest(`${key} must be an id.`, 'invalid_query');
  return value;
}

export const USERNAME = /^[a-z0-9_.]{2,32}$/;
export const EMAIL = /^[^\s@<>()"',;:\\[\]]+@[^\s@<>()"',;:\\[\]]+\.[^\s@<>()"',;:\\[\]]+$/;

export function username(body: Body, key = 'username'): string {
  const v = body[key];
  if (typeof v !== 'string') throw badRequest('Username must be text.');
  // Normalised before the test, so ' Ada.L ' is accepted and returned as 'ada.l'.
  const name = v.trim().toLowerCase();
  if (!USERNAME.test(name)) {
    throw badRequest('Usernames are 2 to 32 characters: lowercase letters, numbers, dots and underscores.', 'invalid_username');
  }
  return name;
}

export function email(body: Body, key = 'email'): string {
  const v = body[key];
  if (typeof v !== 'string') throw badRequest('Email must be text.');
  const address = v.trim();
  // Only outer white space is removed; the letter case is returned as typed.
  if (address.length > 254 || !EMAIL.test(address)) throw badRequest('Enter a valid email address.', 'invalid_email');
  return address;
}

export function password(body: Body, key = 'password', label = 'Password'): string {
  const v = body[key];
  if (typeof v !== 'string') throw badRequest(`${label} must be text.`);
  // The value is never trimmed, so leading and trailing spaces are part of the password and count
  // towards its length.
  if (v.length < 8) throw badRequest(`${label} must be at least 8 characters.`, 'invalid_password');
  if (v.length > 1024) throw badRequest(`${label} is too long.`, 'invalid_password');
  return v;
}
