/*
 * Checks against a real Redis that a process blocked for 2 s, longer than the 1.5 s an echo may
 * take, reports no outage; skipped when no Redis address is set.
 */
import { describe, expect, it, vi } from 'vitest';
import { RedisBus, type BusMessage } from './bus';

const REDIS_URL = process.env.KIVO_TEST_REDIS_URL;

describe.skipIf(!REDIS_URL)('the Redis bus', () => {
  it('does not take a turn that blocked the process for longer than an echo may take as an outage', async () => {
    const bus = await RedisBus.connect(REDIS_URL!, `blocked-turn-${process.pid}`);
    const heard: BusMessage[] = [];
    bus.onMessage((m) => heard.push(m));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      bus.publish({ op: 'ping' });
      const until = Date.now() + 2000;
      while (Date.now() < until) {
        // The process is busy with something else.
      }
      await vi.waitFor(() => expect(heard).toHaveLength(1));
      // An outage would deliver the ping here too, so hearing it once proves little: the silent
      // log and `up` decide.
      await new Promise((r) => setTimeout(r, 100));
      expect(errors).not.toHaveBeenCalled();
      expect(heard.map((m) => m.op)).toEqual(['ping']);
      expect(bus.up).toBe(true);
    } finally {
      errors.mockRestore();
      await bus.close();
    }
  });
});
