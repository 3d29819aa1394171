import type { Db } from './db';
import { openDatabase } from './db';
import { AttachmentStore } from './attachments';
import { AuditStore } from './audit';
import { BanStore } from './bans';
import { ChannelAdminStore } from './channelAdmin';
import { ChannelStore } from './channels';
import { EncryptionStore } from './encryption';
import { GuildAdminStore } from './guildAdmin';
import { GuildStore } from './guilds';
import { ImageStore } from './images';
import { MessageStore } from './messages';
import { RoleStore } from './roles';
import { SavedStore } from './saved';
import { SearchStore } from './search';
import { ReadStateStore, RelationshipStore } from './social';
import { SnowflakeGenerator } from './snowflake';
import { TokenStore } from './tokens';
import { SessionStore } from './sessions';
import { UserStore } from './users';

export class Store {
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly guilds: GuildStore;
  readonly channels: ChannelStore;
  readonly messages: MessageStore;
  readonly attachments: AttachmentStore;
  readonly saved: SavedStore;
  readonly search: SearchStore;
  readonly readStates: ReadStateStore;
  readonly relationships: RelationshipStore;
  readonly tokens: TokenStore;
  readonly roles: RoleStore;
  readonly bans: BanStore;
  readonly audit: AuditStore;
  readonly guildAdmin: GuildAdminStore;
  readonly channelAdmin: ChannelAdminStore;
  readonly images: ImageStore;
  readonly encryption: EncryptionStore;
  readonly ids = new SnowflakeGenerator();

  constructor(readonly db: Db) {
    this.users = new UserStore(db);
    this.sessions = new SessionStore(db);
    this.guilds = new GuildStore(db);
    this.channels = new ChannelStore(db);
    this.messages = new MessageStore(db);
    this.attachments = new AttachmentStore(db);
    this.saved = new SavedStore(db);
    this.search = new SearchStore(db);
    this.readStates = new ReadStateStore(db);
    this.relationships = new RelationshipStore(db);
    this.tokens = new TokenStore(db);
    this.roles = new RoleStore(db);
    this.bans = new BanStore(db);
    this.audit = new AuditStore(db);
    this.guildAdmin = new GuildAdminStore(db);
    this.channelAdmin = new ChannelAdminStore(db);
    this.images = new ImageStore(db);
    this.encryption = new EncryptionStore(db);
    for (const table of ['users', 'guilds', 'channels', 'messages', 'roles', 'sessions', 'attachments', 'audit_log', 'images']) {
      const row = db.prepare(`SELECT max(id) AS id FROM ${table}`).get() as { id: string | null };
      this.ids.advancePast(row.id);
    }
  }

  static open(dataDir: string): Store {
    return new Store(openDatabase(dataDir));
  }

  /** Runs `fn` in one transaction: all of its writes land, or none. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    this.db.close();
  }
}

export type { UserRow } from './users';
export type { SessionRow } from './sessions';
export type { GuildRow, RoleRow, MemberRow, InviteRow } from './guilds';
export type { ChannelRow, OverwriteRow } from './channels';
export type { MessageRow } from './messages';
export type { AuditRow } from './audit';
export type { BanRow } from './bans';
export type { ImageRow } from './images';
export type { AttachmentRow, NewAttachment } from './attachments';
export type { ReadStateRow, RelationshipRow } from './social';
export { RelationshipType } from './social';
export { dmKey } from './channels';

