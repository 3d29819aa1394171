/*
 * Runs several `SocketCounts` over a fake bus and checks what one learns of another's sockets. A
 * publish calls each registered handler at once, the publisher's own included, with `fromOther`
 * telling them apart. The only wait left is for the batch an instance sends when its turn ends.
 */
import { describe, expect, it } from 'vitest';
import type { BusMessage } from './bus';
import type { Dispatcher } from './dispatcher';
import { SocketCounts } from './socketCounts';

/** Processes on one in-memory bus, each hearing what the others publish. */
function processes(n: number): SocketCounts[] {
  const handlers: ((m: BusMessage) => void)[] = [];
  const made = Array.from({ length: n }, (_, i) => {
    // An id of `local` would turn sharing off, and nothing would be published.
    const processId = `p${i}`;
    const bus = { processId, publish: (m: BusMessage) => handlers.forEach((h, j) => h({ ...m, from: processId, fromOther: j !== i })) };
    const dispatch = {
      bus,
      onArrival: (_op: string, handler: (m: BusMessage, fromOther: boolean) => void) => handlers.push((m) => handler(m, m.fromOther as boolean)),
      onProcessGone: () => undefined,
    };
    return new SocketCounts(dispatch as unknown as Dispatcher);
  });
  return made;
}

/**
 * Queued after the `setImmediate` that `set` scheduled, so it resolves once that batch was
 * published and heard.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('socket counts over several processes', () => {
  it('tells the changes of one turn together, and the others count them', async () => {
    const [a, b] = processes(2);
    for (let i = 0; i < 5; i++) a.add('address', '10.0.0.1');
    a.set('user', 'u1', 2);
    a.set('user', 'u2', 1);
    a.set('user', 'u2', 0);
    expect(b.elsewhere('address', '10.0.0.1')).toBe(0);
    await turn();
    expect([b.elsewhere('address', '10.0.0.1'), b.elsewhere('user', 'u1'), b.elsewhere('user', 'u2')]).toEqual([5, 2, 0]);
    a.remove('address', '10.0.0.1');
    await turn();
    expect(b.total('address', '10.0.0.1')).toBe(4);
    a.close();
    b.close();
  });
});
