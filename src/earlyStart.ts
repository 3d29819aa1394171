// Imported first by the entry point: the session check goes out before the rest of the client is evaluated.
import { startSessionCheck } from './core';

startSessionCheck();
