// Yielding to the host between pieces of work, so that input and painting are not held up by one long task.

/** Resolves in a new task of the host's event loop (a message task: no timer clamping). */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}


/** Runs `fn` once the host is idle, and at the latest after `deadlineMs`. */
export function whenIdle(fn: () => void, deadlineMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: deadlineMs });
  else setTimeout(fn, 0);
}
