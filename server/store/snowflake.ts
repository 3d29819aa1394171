/**
 * Server ids: (ms since EPOCH) << 22 | sequence, offset by 10^18 so every id has exactly
 * ID_WIDTH decimal digits for the next six decades. Equal width means stored text sorts
 * in numeric order, which lets SQLite index and compare ids as plain text.
 */
const EPOCH = 1704067200000n; // 2024-01-01T00:00:00Z
const OFFSET = 10n ** 18n;
export const ID_WIDTH = 19;
const SEQ_BITS = 22n;
const SEQ_MAX = (1n << SEQ_BITS) - 1n;

export class SnowflakeGenerator {
  private lastMs = 0n;
  private seq = 0n;

  constructor(private readonly clock: () => number = Date.now) {}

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
    return (OFFSET + ((ms << SEQ_BITS) | this.seq)).toString();
  }

  /** Never hands out an id at or below `id` (after a restart with a slower clock). */
  advancePast(id: string | null | undefined): void {
    if (!id || !/^\d+$/.test(id)) return;
    const v = BigInt(id) - OFFSET;
    if (v < 0n) return;
    const ms = v >> SEQ_BITS;
    if (ms > this.lastMs || (ms === this.lastMs && (v & SEQ_MAX) > this.seq)) {
      this.lastMs = ms;
      this.seq = v & SEQ_MAX;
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
  return new Date(Number((v >> SEQ_BITS) + EPOCH));
}
