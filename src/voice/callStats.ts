// The diagnostics sample of the call this device is in.
import { currentRoom, currentSession } from './controller';
import { RateMemory, sampleCall, type DiagnosticsSample } from './diagnostics';
import { voiceStore } from './store';

// Kept for the life of the client, so a reopened panel measures from the last reading.
const rates = new RateMemory();

/** A sample of the current call, or none without one. */
export async function collectCallStats(): Promise<DiagnosticsSample | null> {
  const session = currentSession();
  const source = session && !session.stopped ? session.statsSource() : currentRoom()?.statsSource();
  if (!source) return null;
  return sampleCall(source, voiceStore.get().settings, rates, performance.now(), Date.now());
}
