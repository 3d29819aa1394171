// What the preview keeps on the device between visits, and the checks it must pass to be used again.

import type { KeyValueStore } from '../../platform';
import { compareSnowflakes } from '../snowflake';
import type { Message } from '../types';
import type { AppearanceRecord, PreviewWorld } from './sample';

export const PREVIEW_DATA_KEY = 'tolva.preview.data.v1';

export interface StoredPreview {
  messages: Message[];
  savedIds?: string[];
  settings?: Record<string, unknown>;
  prefs?: AppearanceRecord[];
}

const DECIMAL = /^\d+$/;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isStoredMessage(v: unknown): v is Message {
  if (!isRecord(v)) return false;
  const author = v.author;
  return (
    typeof v.id === 'string' && DECIMAL.test(v.id) &&
    typeof v.channel_id === 'string' && DECIMAL.test(v.channel_id) &&
    typeof v.content === 'string' &&
    isRecord(author) && typeof author.id === 'string' && author.id !== '' &&
    Array.isArray(v.reactions) &&
    Array.isArray(v.attachments)
  );
}

/** The stored object when it passes the load checks, else null: a bad message list discards it whole. */
export function parseStored(text: string | null): StoredPreview | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw) || !Array.isArray(raw.messages) || !raw.messages.every(isStoredMessage)) return null;
  const out: StoredPreview = { messages: raw.messages };
  if (Array.isArray(raw.savedIds)) out.savedIds = raw.savedIds.filter((id): id is string => typeof id === 'string');
  if (isRecord(raw.settings)) out.settings = raw.settings;
  if (Array.isArray(raw.prefs)) out.prefs = raw.prefs as AppearanceRecord[];
  return out;
}

/** Lays stored data over a fresh sample world; the id counter never falls behind a stored id. */
export function applyStored(world: PreviewWorld, stored: StoredPreview | null): PreviewWorld {
  if (!stored) return world;
  let nextId = world.nextId;
  for (const m of stored.messages) if (compareSnowflakes(m.id, nextId.toString()) > 0) nextId = BigInt(m.id);
  const settings = stored.settings ?? world.settings;
  return {
    ...world,
    messages: stored.messages,
    savedIds: stored.savedIds ?? world.savedIds,
    settings,
    prefs: stored.prefs ?? world.prefs,
    me: { ...world.me, settings },
    nextId,
  };
}

export function loadStored(store: KeyValueStore): StoredPreview | null {
  return parseStored(store.get(PREVIEW_DATA_KEY));
}

export function saveStored(store: KeyValueStore, world: PreviewWorld): void {
  const data: StoredPreview = { messages: world.messages, savedIds: world.savedIds, settings: world.settings, prefs: world.prefs };
  let text: string;
  try {
    text = JSON.stringify(data);
  } catch {
    return;
  }
  store.set(PREVIEW_DATA_KEY, text);
}
