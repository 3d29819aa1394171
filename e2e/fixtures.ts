// Browser-test fixtures: one real server per worker on a free port, with its own temporary data
// folder, serving the client already built into dist/. Tests get its base URL and a few helpers.
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { base32Decode, hotp, totpStep } from '../server/auth/totp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 30_000;

export interface KivoServer {
  url: string;
  dataDir: string;
  /** Every mail the server wrote to its outbox, oldest first. */
  outbox(): Mail[];
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Account {
  email: string;
  username: string;
  displayName: string;
  password: string;
}

function parseMail(raw: string): Mail {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'mi').exec(head)?.[1]?.trim() ?? '';
  return { to: header('To'), subject: header('Subject'), text: raw.slice(split + 4).replace(/\r\n/g, '\n') };
}

export interface ServerProcess {
  server: KivoServer;
  /** Stops it as an operator would (SIGTERM) and removes a data folder it made itself. */
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

/**
 * A server process serving the built client. `dataDir` (kept afterwards) and `env` let several
 * processes share one data folder, database and bus; without them it has a folder of its own.
 */
export async function startServerProcess(options: { dataDir?: string; env?: Record<string, string> } = {}): Promise<ServerProcess> {
  const clientDir = join(root, 'dist');
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('Build the client first (npx vite build); npm test does it.');
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'e2e-data-'));
  // One node process with tsx loaded in it: a signal reaches the server itself, not a launcher.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KIVO_DATA_DIR: dataDir,
      KIVO_CLIENT_DIR: clientDir,
      // Every test of a worker signs in from the same address.
      KIVO_RATE_LOGIN: '1000/60',
      KIVO_RATE_REGISTER: '1000/60',
      KIVO_RATE_MAIL: '1000/60',
      KIVO_RATE_MFA: '1000/60',
      // Tests fill channels faster than a person types.
      KIVO_RATE_MESSAGES: '1000/1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${log}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server stopped (${code}):\n${log}`));
    });
  });
  const outboxDir = join(dataDir, 'outbox');
  const server: KivoServer = {
    url,
    dataDir,
    outbox: () =>
      existsSync(outboxDir)
        ? readdirSync(outboxDir)
            .filter((f) => f.endsWith('.eml'))
            .sort()
            .map((f) => parseMail(readFileSync(join(outboxDir, f), 'utf8')))
        : [],
  };
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  };
  return {
    server,
    async stop() {
      await end('SIGTERM');
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    kill: () => end('SIGKILL'),
  };
}

export function newAccount(): Account {
  const tag = randomBytes(4).toString('hex');
  return { email: `u${tag}@example.test`, username: `user_${tag}`, displayName: `Tester ${tag}`, password: `pass-${tag}-word` };
}

/** The current six-digit code for an authenticator secret. */
export function totp(secret: string, atMs = Date.now()): string {
  return hotp(base32Decode(secret), totpStep(atMs));
}

export async function registerViaUi(page: Page, account: Account = newAccount()): Promise<Account> {
  await page.goto('/register');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Display name').fill(account.displayName);
  await page.getByLabel('Username').fill(account.username);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page).toHaveURL(/\/channels\/@me$/);
  return account;
}

/** Registers through the REST interface; the request context keeps the session cookie. */
export async function registerViaApi(request: APIRequestContext, account: Account = newAccount()): Promise<Account> {
  const res = await request.post('/api/auth/register', {
    headers: { 'x-tolva-client': '1' },
    data: { email: account.email, username: account.username, display_name: account.displayName, password: account.password },
  });
  expect(res.status(), await res.text()).toBe(201);
  return account;
}

export async function signInViaUi(page: Page, account: Account, path = '/login'): Promise<void> {
  await page.goto(path);
  await page.getByLabel('Email or username').fill(account.username);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export const test = base.extend<{ server: KivoServer }, { workerServer: KivoServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, stop } = await startServerProcess();
      await use(server);
      await stop();
    },
    { scope: 'worker', timeout: START_TIMEOUT_MS + 5000 },
  ],
  server: async ({ workerServer }, use) => use(workerServer),
  baseURL: async ({ workerServer }, use) => use(workerServer.url),
});

export { expect };
