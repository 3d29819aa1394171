// Copies the write-ahead log into the database file in the background. Done by a commit, that copy
// (and the file sync after it) would stop the event loop for milliseconds while holding the write lock
// that every other process sharing the file waits for.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');

// Never waits: a checkpoint already running elsewhere, or a reader still on old pages, leaves the rest for the next round.
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)');

setInterval(checkpoint, workerData.everyMs);
