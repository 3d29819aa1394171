import { insideTransaction, openSqlite, type Db, type DialectName } from './db';
import { AttachmentStore } from './attachments';
import { AuditStore } from './audit';
import { BanStore } from './bans';
import { ChannelAdminStore } from './channelAdmin';
import { EncryptionStore } from './encryption';
import { GuildAdminStore } from './guildAdmin';
import { ImageStore } from './images';
import { RoleStore } from './roles';
import { ChannelStore } from './channels';
import { GuildStore } from './guilds';
import { MessageStore } from './messages';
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

  private constructor(
    readonly db: Db,
    readonly dialect: DialectName,
    readonly ids: SnowflakeGenerator,
    private readonly inTransaction: boolean,
  ) {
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
  }

  /** The store over an open, migrated database; new ids sort after every stored one. */
  static async over(db: Db, dialect: DialectName, ids = new SnowflakeGenerator()): Promise<Store> {
    for (const table of ID_TABLES) {
      const row = await db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
      ids.advancePast(row?.id as string | null | undefined);
    }
    return new Store(db, dialect, ids, false);
  }

  static open(dataDir: string): Promise<Store> {
    return Store.over(openSqlite(dataDir), 'sqlite');
  }

  /**
   * Runs `fn` in one transaction with a store bound to it: all of its writes land, or none.
   * Inside, use only the store `fn` is given; a transaction inside one joins it.
   */
  tx<T>(fn: (t: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    return this.db.transaction().execute((trx) => insideTransaction.run(true, () => fn(new Store(trx, this.dialect, this.ids, true))));
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}

const ID_TABLES = ['users', 'guilds', 'channels', 'messages', 'roles', 'sessions', 'attachments', 'audit_log', 'images'] as const;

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

