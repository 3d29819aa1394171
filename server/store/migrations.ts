/**
 * Numbered schema steps. Each runs once, in order, inside a transaction; the number of
 * steps applied is kept in SQLite's user_version (and in a table on PostgreSQL, which runs
 * the same text adapted in one place). Write steps in SQL both understand; a step that needs
 * what only one backend has (text search) gives each its own text. Never edit a step that
 * has shipped: add a new one.
 */
export type Migration = string | { sqlite: string; postgres: string };

export const MIGRATIONS: readonly Migration[] = [
  // 1: accounts, communities, conversations, messages
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    username TEXT NOT NULL UNIQUE,
    display_name TEXT,
    password_hash TEXT NOT NULL,
    email_verified INTEGER NOT NULL DEFAULT 0,
    avatar TEXT, banner TEXT, bio TEXT, pronouns TEXT, accent_color TEXT,
    status TEXT NOT NULL DEFAULT 'online',
    custom_status TEXT,
    privacy TEXT NOT NULL DEFAULT '{}',
    settings TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    mfa_pending INTEGER NOT NULL DEFAULT 0,
    user_agent TEXT,
    ip TEXT,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE guilds (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    icon TEXT, banner TEXT, description TEXT,
    owner_id TEXT NOT NULL REFERENCES users(id),
    system_channel_id TEXT, afk_channel_id TEXT,
    afk_timeout INTEGER NOT NULL DEFAULT 300,
    vanity_code TEXT, tag TEXT, rules_channel_id TEXT,
    verification_level INTEGER NOT NULL DEFAULT 0,
    discoverable INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE roles (
    id TEXT PRIMARY KEY,
    guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    color TEXT, color2 TEXT,
    permissions TEXT NOT NULL DEFAULT '0',
    position INTEGER NOT NULL DEFAULT 0,
    hoist INTEGER NOT NULL DEFAULT 0,
    mentionable INTEGER NOT NULL DEFAULT 0,
    icon TEXT
  );
  CREATE INDEX roles_guild ON roles(guild_id);

  CREATE TABLE members (
    guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    nick TEXT,
    joined_at TEXT NOT NULL,
    communication_disabled_until TEXT,
    mute INTEGER NOT NULL DEFAULT 0,
    deaf INTEGER NOT NULL DEFAULT 0,
    guild_avatar TEXT, guild_bio TEXT,
    PRIMARY KEY (guild_id, user_id)
  );
  CREATE INDEX members_user ON members(user_id);

  CREATE TABLE member_roles (
    guild_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    role_id TEXT NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
    PRIMARY KEY (guild_id, user_id, role_id),
    FOREIGN KEY (guild_id, user_id) REFERENCES members(guild_id, user_id) ON DELETE CASCADE
  );

  CREATE TABLE bans (
    guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    reason TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (guild_id, user_id)
  );

  CREATE TABLE channels (
    id TEXT PRIMARY KEY,
    guild_id TEXT REFERENCES guilds(id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    name TEXT,
    topic TEXT,
    position INTEGER NOT NULL DEFAULT 0,
    parent_id TEXT,
    nsfw INTEGER NOT NULL DEFAULT 0,
    rate_limit_per_user INTEGER NOT NULL DEFAULT 0,
    bitrate INTEGER,
    user_limit INTEGER NOT NULL DEFAULT 0,
    permission_synced INTEGER NOT NULL DEFAULT 0,
    last_message_id TEXT,
    owner_id TEXT,
    dm_key TEXT UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX channels_guild ON channels(guild_id);

  CREATE TABLE overwrites (
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    target_id TEXT NOT NULL,
    type INTEGER NOT NULL,
    allow TEXT NOT NULL DEFAULT '0',
    deny TEXT NOT NULL DEFAULT '0',
    PRIMARY KEY (channel_id, target_id)
  );

  CREATE TABLE recipients (
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (channel_id, user_id)
  );
  CREATE INDEX recipients_user ON recipients(user_id);

  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    author_id TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    type INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    edited_at TEXT,
    pinned INTEGER NOT NULL DEFAULT 0,
    reply_to_id TEXT,
    mentions TEXT NOT NULL DEFAULT '[]',
    mention_roles TEXT NOT NULL DEFAULT '[]',
    mention_everyone INTEGER NOT NULL DEFAULT 0,
    nonce TEXT
  );
  CREATE INDEX messages_channel ON messages(channel_id, id);
  CREATE INDEX messages_nonce ON messages(channel_id, author_id, nonce) WHERE nonce IS NOT NULL;
  CREATE INDEX messages_pinned ON messages(channel_id, pinned) WHERE pinned = 1;

  CREATE TABLE reactions (
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    emoji TEXT NOT NULL,
    user_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (message_id, emoji, user_id)
  );

  CREATE TABLE read_states (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    last_read_id TEXT,
    mention_count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, channel_id)
  );

  CREATE TABLE relationships (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    other_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    since TEXT NOT NULL,
    PRIMARY KEY (user_id, other_id)
  );
  CREATE INDEX relationships_other ON relationships(other_id);

  CREATE TABLE invites (
    code TEXT PRIMARY KEY,
    guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    inviter_id TEXT,
    max_age INTEGER NOT NULL,
    max_uses INTEGER NOT NULL,
    uses INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    expires_at TEXT
  );
  CREATE INDEX invites_guild ON invites(guild_id);
  `,
  // 2: second factor, e-mailed tokens
  `
  ALTER TABLE users ADD COLUMN mfa_secret TEXT;
  ALTER TABLE users ADD COLUMN mfa_pending_secret TEXT;
  ALTER TABLE users ADD COLUMN mfa_last_step INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE recovery_codes (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    PRIMARY KEY (user_id, code_hash)
  );

  CREATE TABLE account_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    email TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE INDEX account_tokens_user ON account_tokens(user_id, kind);
  `,
  // 3: uploaded files, saved messages
  `
  CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    uploader_id TEXT NOT NULL,
    message_id TEXT REFERENCES messages(id) ON DELETE CASCADE,
    position INTEGER NOT NULL DEFAULT 0,
    filename TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    width INTEGER,
    height INTEGER,
    waveform TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX attachments_message ON attachments(message_id, position) WHERE message_id IS NOT NULL;
  CREATE INDEX attachments_unsent ON attachments(created_at) WHERE message_id IS NULL;

  CREATE TABLE saved_messages (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    saved_at TEXT NOT NULL,
    PRIMARY KEY (user_id, message_id)
  );
  CREATE INDEX saved_messages_user ON saved_messages(user_id, saved_at);
  CREATE INDEX saved_messages_message ON saved_messages(message_id);
  `,
  // 4: indexes shaped like the lookups that use them, so none walks a whole channel or table
  `
  DROP INDEX messages_nonce;
  CREATE INDEX messages_nonce_lookup ON messages(channel_id, author_id, nonce, id) WHERE nonce IS NOT NULL;
  CREATE INDEX messages_author ON messages(channel_id, author_id, id);
  DROP INDEX messages_pinned;
  CREATE INDEX messages_pins ON messages(channel_id, id) WHERE pinned = 1;
  CREATE INDEX member_roles_user ON member_roles(user_id, guild_id, role_id);
  CREATE INDEX member_roles_role ON member_roles(role_id, guild_id, user_id);
  CREATE INDEX read_states_channel ON read_states(channel_id);
  CREATE INDEX attachments_channel ON attachments(channel_id);
  CREATE INDEX invites_channel ON invites(channel_id);
  CREATE INDEX account_tokens_expiry ON account_tokens(expires_at);
  `,
  // 5: moderation record, server images, custom invite links
  `
  CREATE TABLE audit_log (
    id TEXT PRIMARY KEY,
    guild_id TEXT NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    action TEXT NOT NULL,
    target_id TEXT,
    reason TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX audit_log_guild ON audit_log(guild_id, id);

  CREATE TABLE images (
    id TEXT PRIMARY KEY,
    guild_id TEXT REFERENCES guilds(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    content_type TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX images_guild ON images(guild_id);

  CREATE UNIQUE INDEX guilds_vanity ON guilds(vanity_code);
  CREATE INDEX bans_guild ON bans(guild_id, created_at);
  `,
  // 6: a category's channels, found without walking every channel
  `
  CREATE INDEX channels_parent ON channels(parent_id) WHERE parent_id IS NOT NULL;
  `,
  // 7: each account's published encryption key
  `
  CREATE TABLE encryption_identities (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    public_key TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
  // 8: addresses are found in any case through one index on either backend
  `
  CREATE UNIQUE INDEX users_email_lower ON users(lower(email));
  `,
  // 9: worker numbers held by running server processes (part of every new id)
  `
  CREATE TABLE server_workers (
    id INTEGER PRIMARY KEY,
    seen_at TEXT NOT NULL
  );
  `,
  // 10: appearance documents with revisions, presets, the private wallpaper library, shared conversation looks
  `
  CREATE TABLE appearance_prefs (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    scope TEXT NOT NULL,
    scope_id TEXT NOT NULL,
    data TEXT NOT NULL,
    rev INTEGER NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, scope, scope_id)
  );
  CREATE TABLE appearance_presets (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX appearance_presets_user ON appearance_presets(user_id, id);
  CREATE TABLE appearance_assets (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    name TEXT,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    animated INTEGER NOT NULL,
    favorite INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX appearance_assets_user ON appearance_assets(user_id, id);
  CREATE TABLE theme_proposals (
    id INTEGER PRIMARY KEY,
    channel_id TEXT NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
    proposer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX theme_proposals_channel ON theme_proposals(channel_id, id);
  CREATE TABLE theme_votes (
    proposal_id INTEGER NOT NULL REFERENCES theme_proposals(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    vote INTEGER NOT NULL,
    PRIMARY KEY (proposal_id, user_id)
  );
  `,
  // 11: profile looks on the account and per server, and the rest of a member's server profile
  `
  ALTER TABLE users ADD COLUMN profile_theme TEXT;
  ALTER TABLE members ADD COLUMN guild_banner TEXT;
  ALTER TABLE members ADD COLUMN guild_pronouns TEXT;
  ALTER TABLE members ADD COLUMN guild_custom_status TEXT;
  ALTER TABLE members ADD COLUMN profile_theme TEXT;
  `,
  // 12: message search through an index of the text's three-letter pieces, so any part of a word is found
  // without reading every message; attachments by kind per channel for the "has" filters
  {
    // The index is keyed by the message id as a number (ids are 19 digits, within 64 bits), not by
    // the table's rowid, which a VACUUM may renumber.
    sqlite: `
    CREATE VIRTUAL TABLE messages_fts USING fts5(content, content='', contentless_delete=1, tokenize='trigram');
    INSERT INTO messages_fts(rowid, content) SELECT CAST(id AS INTEGER), content FROM messages WHERE content <> '';
    CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages WHEN new.content <> '' BEGIN
      INSERT INTO messages_fts(rowid, content) VALUES (CAST(new.id AS INTEGER), new.content);
    END;
    CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
      DELETE FROM messages_fts WHERE rowid = CAST(old.id AS INTEGER);
    END;
    CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
      DELETE FROM messages_fts WHERE rowid = CAST(old.id AS INTEGER);
      INSERT INTO messages_fts(rowid, content) SELECT CAST(new.id AS INTEGER), new.content WHERE new.content <> '';
    END;
    CREATE INDEX attachments_kind ON attachments(channel_id, content_type, message_id) WHERE message_id IS NOT NULL;
    `,
    postgres: `
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    CREATE INDEX messages_content_trgm ON messages USING gin (lower(content) gin_trgm_ops);
    CREATE INDEX attachments_kind ON attachments(channel_id, content_type, message_id) WHERE message_id IS NOT NULL;
    `,
  },
  // 13: timeouts still to end, which every server process looks through now and then
  `
  CREATE INDEX members_timeout ON members(communication_disabled_until) WHERE communication_disabled_until IS NOT NULL;
  `,
  // 14: the starting state reads the last messages of an account's guilds from the index alone, and
  // who blocks the account without reading everyone who has a relationship with it
  `
  CREATE INDEX channels_guild_last ON channels(guild_id, id, last_message_id);
  DROP INDEX relationships_other;
  CREATE INDEX relationships_other ON relationships(other_id, type);
  `,
];
