// What a person writes into a profile, on the account or for one server, checked the same way in both.
import { validateField, type ValidationIssue } from '../../src/appearance/model';
import { normalizeProfileTheme, PROFILE_THEME_SCHEMA } from '../../src/profile/theme';
import { badRequest } from '../errors';
import { nullableText, type Body } from './validate';

export const BIO_RULE = { max: 400, trim: true, multiline: true } as const;
export const PRONOUNS_RULE = { max: 40, trim: true } as const;
export const STATUS_TEXT_RULE = { max: 128, trim: true, label: 'Custom status' } as const;

/** `{text}` stored as JSON, null to clear (an empty text clears too); absent stays undefined. */
export function customStatusOf(b: Body): string | null | undefined {
  const v = b.custom_status;
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('custom_status must be an object with text, or null.');
  const t = nullableText(v as Body, 'text', STATUS_TEXT_RULE);
  return t ? JSON.stringify({ text: t }) : null;
}

/**
 * A profile look, checked against the client's own schema. Any invalid field refuses the whole
 * write rather than being quietly reset, so nobody saves a look other than the one they chose;
 * fields the schema doesn't know are dropped. Stored normalised, as JSON.
 */
export function profileThemeOf(b: Body): string | null | undefined {
  const v = b.profile_theme;
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw invalidTheme('profile_theme must be an object, or null.');
  const issues: ValidationIssue[] = [];
  validateField(PROFILE_THEME_SCHEMA, v, '', issues);
  const error = issues.find((i) => i.level === 'error');
  if (error) {
    const detail = error.path === 'collection' ? `unknown collection ${JSON.stringify((v as Body).collection).slice(0, 60)}` : error.message;
    throw invalidTheme(`profile_theme.${error.path}: ${detail}.`);
  }
  return JSON.stringify(normalizeProfileTheme(v).value);
}

const invalidTheme = (message: string) => badRequest(message, 'invalid_profile_theme');
