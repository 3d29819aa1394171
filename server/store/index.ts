import { insideTransaction, openPostgres, openSqlite, sqliteWriterOf, type Db, type DialectName, type WriteStep } from './db';
import { AccountStore } from './accounts';
import { AppearanceRecords } from './appearance';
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
import { JsonReads } from './json';
import { ReadyStore } from './ready';
import { ReadStateStore, RelationshipStore } from './social';
import { SnowflakeGenerator } from './snowflake';
import { TokenStore } from './tokens';
import { SessionStore } from './sessions';
import { UserStore } from './users';
import { isSerializationFailure } from './query';
import { WorkerClaim } from './workers';
import { CacheLink, StoreCache } from './cache';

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
  readonly appearance: AppearanceRecords;
  readonly accounts: AccountStore;
  readonly ready: ReadyStore;

  private constructor(
    readonly db: Db,
    readonly dialect: DialectName,
    readonly ids: SnowflakeGenerator,
    private readonly inTransaction: boolean,
    private readonly link: CacheLink,
  ) {
    this.users = new UserStore(db, link);
    this.sessions = new SessionStore(db, link);
    this.guilds = new GuildStore(db, link, new JsonReads(db, dialect));
    this.channels = new ChannelStore(db, link);
    this.messages = new MessageStore(db);
    this.attachments = new AttachmentStore(db);
    this.saved = new SavedStore(db);
    this.search = new SearchStore(db, dialect);
    this.readStates = new ReadStateStore(db);
    this.relationships = new RelationshipStore(db, link);
    this.tokens = new TokenStore(db);
    this.roles = new RoleStore(db, link);
    this.bans = new BanStore(db);
    this.audit = new AuditStore(db);
    this.guildAdmin = new GuildAdminStore(db, link);
    this.channelAdmin = new ChannelAdminStore(db, link);
    this.images = new ImageStore(db);
    this.encryption = new EncryptionStore(db, link);
    this.appearance = new AppearanceRecords(db);
    this.accounts = new AccountStore(db, link);
    this.ready = new ReadyStore(new JsonReads(db, dialect), link);
  }

  /** The store over an open, migrated database; new ids sort after every stored one. */
  static async over(db: Db, dialect: DialectName, ids = new SnowflakeGenerator()): Promise<Store> {
    for (const table of ID_TABLES) {
      const row = await db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
      ids.advancePast(row?.id as string | null | undefined);
    }
    return new Store(db, dialect, ids, false, CacheLink.root(new StoreCache()));
  }

  /** Rows kept in memory for this store, shared by its transactions. */
  get cache(): StoreCache {
    return this.link.cache;
  }

  /**
   * SQLite in the data folder, or the shared PostgreSQL database when one is named; there each
   * process takes a worker number of its own for new ids, unless `workerId` sets one.
   */
  static async open(dataDir: string, databaseUrl?: string | null, workerId?: number | null): Promise<Store> {
    if (!databaseUrl) return Store.over(openSqlite(dataDir), 'sqlite', new SnowflakeGenerator(Date.now, workerId ?? 0));
    const db = await openPostgres(databaseUrl);
    try {
      const claim = workerId === null || workerId === undefined ? await WorkerClaim.claim(db) : null;
      const store = await Store.over(db, 'postgres', new SnowflakeGenerator(Date.now, claim?.id ?? workerId!));
      store.claim = claim;
      return store;
    } catch (err) {
      await db.destroy();
      throw err;
    }
  }

  private claim: WorkerClaim | null = null;

  /**
   * Runs `fn` in one transaction with a store bound to it: all of its writes land, or none.
   * Inside, use only the store `fn` is given; a transaction inside one joins it.
   */
  async tx<T>(fn: (t: Store) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    const link = this.link.forTransaction();
    const work = (trx: Db) => insideTransaction.run(true, () => fn(new Store(trx, this.dialect, this.ids, true, link)));
    try {
      if (this.dialect === 'sqlite') return await this.db.transaction().execute(work);
      // PostgreSQL runs overlapping transactions side by side; as serializable ones they act as if run one
      // after another, as on SQLite, and one that overlapped another too much is run again.
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.db.transaction().setIsolationLevel('serializable').execute(work);
        } catch (err) {
          if (!isSerializationFailure(err) || attempt >= TX_ATTEMPTS) throw err;
          // Jittered and growing: with n writers racing on one row, about one wins each round.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(5 * 2 ** attempt, 250)));
        }
      }
    } finally {
      link.ended();
    }
  }

  /**
   * Writes that need nothing read between them (and change nothing kept in memory), in one
   * transaction: all of them land or none. On SQLite they run in one go.
   */
  async writeTogether(steps: readonly WriteStep[]): Promise<void> {
    const compiled = steps.map((s) => ({ query: s.write.compile(), noneChanged: s.noneChanged }));
    const sqlite = this.inTransaction ? undefined : sqliteWriterOf(this.db);
    if (sqlite) return sqlite.writeTogether(compiled);
    await this.tx(async (t) => {
      for (const { query, noneChanged } of compiled) {
        const r = await t.db.executeQuery(query);
        if (noneChanged && !r.numAffectedRows) throw noneChanged();
      }
    });
  }

  async close(): Promise<void> {
    await this.sessions.settled();
    await this.claim?.release();
    await this.db.destroy();
  }
}

const TX_ATTEMPTS = 20;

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
export { isCacheKey, type CacheKey } from './cache';

