// `npm test`: everything, from nothing. Type check, lint, unit/component/server tests (the server tests
// on SQLite, then again on PostgreSQL and Redis), then browser tests
// against the built client and a real server. Ends with one totals line over every runner.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build, ensureChromium, ensureEmojiFont, ensureNodeModules, root } from './ensure.mjs';
import { startServices } from './services.mjs';

ensureNodeModules();
/**
 * Looked up before the long test runs, so a missing browser ends the script early; the path is
 * handed to the browser tests at the end.
 */
const chromium = ensureChromium();
ensureEmojiFont();
const out = join(root, 'test-results');
// Results of an earlier run must go: a runner that crashes before writing its JSON would otherwise
// be counted with the old numbers.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
let ok = true;

/**
 * A failing step only clears ok and doesn't stop the script, so the later steps still run and
 * report.
 */
function step(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) ok = false;
  return r.status === 0;
}

const typed = step('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
totals[typed ? 'passed' : 'failed'] += 1;

const linted = step('lint', 'npx', ['eslint', '.']);
totals[linted ? 'passed' : 'failed'] += 1;

function vitest(name, file, args, env = {}) {
  const json = join(out, file);
  step(name, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`], env);
  if (existsSync(json)) {
    const r = JSON.parse(readFileSync(json, 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    // A test file that fails to load has a failed suite but no failed test. Two such suites add 2;
    // with 3 failed tests among them, only the 3 count.
    if ((r.numFailedTestSuites ?? 0) > 0 && (r.numFailedTests ?? 0) === 0) totals.failed += r.numFailedTestSuites;
  } else totals.failed += 1;
}

vitest('unit, component and server tests (server on SQLite)', 'unit.json', []);

// The server tests once more on the shared store: throwaway PostgreSQL and Redis servers.
const services = await startServices().catch((err) => {
  console.log(`PostgreSQL and Redis could not be started (${err.message}): the shared-store half of the server tests fails.`);
  // A failed start counts as a failure, while the null that startServices returns when the
  // programs can't be had leaves the totals alone.
  totals.failed += 1;
  ok = false;
  return null;
});
if (services) {
  try {
    vitest('server tests on PostgreSQL and Redis', 'server-shared.json', ['server'], {
      KIVO_TEST_DATABASE_URL: services.databaseUrl,
      KIVO_TEST_REDIS_URL: services.redisUrl,
    });
  } finally {
    // The servers run in process groups of their own and could outlive this script, so they are
    // stopped even when reading the results throws.
    await services.stop();
  }
}

console.log('\n== build');
// Unlike step, build throws on failure, which ends the script before the browser tests and the
// totals line.
build();

const e2eJson = join(out, 'e2e.json');
step('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
  KIVO_CHROMIUM: chromium,
});
if (existsSync(e2eJson)) {
  const s = JSON.parse(readFileSync(e2eJson, 'utf8')).stats ?? {};
  // Flaky tests failed first and passed on a retry, so they count as passed: 40 expected and 2
  // flaky add 42.
  totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  totals.failed += s.unexpected ?? 0;
  totals.skipped += s.skipped ?? 0;
} else totals.failed += 1;

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Both are needed: a runner can exit with an error though its JSON lists no failed test.
process.exit(ok && totals.failed === 0 ? 0 : 1);
