/** Time in base 36 followed by up to 8 random base-36 characters; also the key of an upload. */
export function newNonce(now: number = Date.now(), random: number = Math.random()): string {
  return now.toString(36) + random.toString(36).slice(2, 10);
}
