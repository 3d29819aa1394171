/**
 * Server ids: (ms since EPOCH) << 22 | worker << 12 | sequence, offset by 10^18 so every id
 * has exactly ID_WIDTH decimal digits for the next six decades. Equal width means stored text
 * sorts in numeric order, which lets either database index and compare ids as plain text.
 * Each server process has its own worker number, so processes never hand out the same id.
 */
const EPOCH = 1704067200000n; // 2024-01-01T00:00:00Z
const OFFSET = 10n ** 18n;
export const ID_WIDTH = 19;
const TIME_SHIFT = 22n;
const WORKER_BITS = 10n;
const SEQ_BITS = TIME_SHIFT - WORKER_BITS;
const SEQ_MAX = (1n << SEQ_BITS) - 1n;
export const MAX_WORKER_ID = Number((1n << WORKER_BITS) - 1n);

export class SnowflakeGenerator {
  private lastMs = 0n;
  private seq = 0n;
  private worker = 0n;

  constructor(private readonly clock: () => number = Date.now, workerId = 0) {
    this.setWorker(workerId);
  }

  setWorker(workerId: number): void {
    if (!Number.isInteger(workerId) || workerId < 0 || workerId > MAX_WORKER_ID) throw new Error(`worker id out of range: ${workerId}`);
    this.worker = BigInt(workerId);
  }

  next(): string {
    let ms = BigInt(this.clock()) - EPOCH;
    if (ms < this.lastMs) ms = this.lastMs; // the clock went back: keep order
    if (ms === this.lastMs) {
      this.seq += 1n;
      if (this.seq > SEQ_MAX) {
        ms += 1n;
        this.seq = 0n;
      }
    } else this.seq = 0n;
    this.lastMs = ms;
    return (OFFSET + ((ms << TIME_SHIFT) | (this.worker << SEQ_BITS) | this.seq)).toString();
  }

  /** Never hands out an id at or below `id` (after a restart with a slower clock). */
  advancePast(id: string | null | undefined): void {
    if (!id || !/^\d+$/.test(id)) return;
    const v = BigInt(id) - OFFSET;
    if (v < 0n) return;
    const ms = v >> TIME_SHIFT;
    // Within the same millisecond the next id moves to the next one, above whatever was stored.
    if (ms >= this.lastMs) {
      this.lastMs = ms;
      this.seq = SEQ_MAX;
    }
  }
}

/**
 * Any decimal cursor as a key comparable with stored ids by text: shorter numbers are
 * zero-padded, numbers wider than any stored id become a key above all of them.
 */
export function idKey(id: string): string {
  const digits = id.replace(/^0+(?=\d)/, '');
  if (digits.length > ID_WIDTH) return '9'.repeat(ID_WIDTH + 1);
  return digits.padStart(ID_WIDTH, '0');
}

/** Creation time of a server id. */
export function snowflakeTime(id: string): Date {
  const v = BigInt(id) - OFFSET;
  return new Date(Number((v >> TIME_SHIFT) + EPOCH));
}
