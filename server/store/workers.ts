import { sql } from 'kysely';
import type { Db } from './db';
import { MAX_WORKER_ID } from './snowflake';

/** A process refreshes its claim this often; a claim older than STALE_MS is free again. */
const REFRESH_MS = 20_000;
const STALE_MS = 90_000;
const CLAIM_LOCK = 7_202_612;

/**
 * This process's worker number, held in the shared database while it runs, so that every
 * process mints different ids. A process killed without releasing it frees it after STALE_MS.
 */
export class WorkerClaim {
  private timer: ReturnType<typeof setInterval> | null = null;

  private constructor(
    private readonly db: Db,
    readonly id: number,
  ) {}

  static async claim(db: Db): Promise<WorkerClaim> {
    const now = Date.now();
    const id = await db.transaction().execute(async (t) => {
      await sql`SELECT pg_advisory_xact_lock(${CLAIM_LOCK})`.execute(t);
      const held = await t.selectFrom('server_workers').select('id').where('seen_at', '>', new Date(now - STALE_MS).toISOString()).execute();
      const taken = new Set(held.map((r) => Number(r.id)));
      let free = 0;
      while (taken.has(free)) free++;
      if (free > MAX_WORKER_ID) throw new Error(`Every worker number (0–${MAX_WORKER_ID}) is held by a running server.`);
      const at = new Date(now).toISOString();
      await t.insertInto('server_workers').values({ id: free, seen_at: at })
        .onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: at })).execute();
      return free;
    });
    const claim = new WorkerClaim(db, id);
    claim.timer = setInterval(() => void claim.refresh(), REFRESH_MS);
    claim.timer.unref();
    return claim;
  }

  private async refresh(): Promise<void> {
    try {
      await this.db.updateTable('server_workers').set({ seen_at: new Date().toISOString() }).where('id', '=', this.id).execute();
    } catch (err) {
      console.error('[store] could not refresh the worker number:', (err as Error).message);
    }
  }

  async release(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.db.deleteFrom('server_workers').where('id', '=', this.id).execute().catch(() => undefined);
  }
}
