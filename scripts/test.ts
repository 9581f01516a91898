/**
 * The project's whole check: type-check, lint, build, then the logic and browser tests.
 * Ends with one line "N passed, N failed" (and ", N skipped").
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { emulatorRequired, findFirestoreEmulator } from '../tests/firestore/emulator';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => resolve(root, 'node_modules/.bin', name);

/**
 * Runs one command in the project root with its output shown live. A command that could not start
 * or was ended by a signal has the status null, which counts as failed too.
 */
function step(title: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) console.log(`== ${title} failed`);
  return result.status === 0;
}

/**
 * A failed step does not stop the run: the later steps still go, and each failure adds one to the
 * final count.
 */
let failedSteps = 0;
if (!step('type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'])) failedSteps += 1;
if (!step('lint', bin('eslint'), ['.', '--max-warnings=0'])) failedSteps += 1;
if (!step('build', bin('vite'), ['build', '--logLevel', 'warn'])) failedSteps += 1;
// The functions build with their own install (functions/node_modules, from `npm ci` there).
if (existsSync(resolve(root, 'functions/node_modules/.bin/tsc'))) {
  if (!step('functions build', resolve(root, 'functions/node_modules/.bin/tsc'), ['-p', 'functions/tsconfig.json']))
    failedSteps += 1;
} else {
  console.log('\n== functions build skipped: functions/ has no install of its own (npm --prefix functions ci)');
}

/**
 * Only tells which case applies; nothing is added to the failures here.
 */
const emulator = findFirestoreEmulator();
if (emulator.found) console.log(`\n== Cloud Firestore emulator: ${emulator.program}`);
else if (emulatorRequired()) console.log(`\n== Cloud Firestore emulator required but missing: ${emulator.reason}`);
else console.log(`\n== Cloud Firestore emulator suites skipped: ${emulator.reason}`);

/**
 * A new temporary folder for each run, so the report of an earlier run cannot be counted by
 * mistake.
 */
const report = join(mkdtempSync(join(tmpdir(), 'quorvel-test-')), 'vitest.json');
/**
 * Arguments of this script go on to vitest, for example a file name to run only its tests.
 */
const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
// The result is not used, because failed tests are counted from the report below.
step('tests', bin('vitest'), args, { QUORVEL_SKIP_BUILD: '1' });

let passed = 0;
/**
 * Starts at the failed steps: a failed lint and two failed tests end as "3 failed".
 */
let failed = failedSteps;
let skipped = 0;
try {
  const summary = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
    testResults: { status: string; assertionResults: unknown[] }[];
  };
  passed = summary.numPassedTests;
  failed += summary.numFailedTests;
  skipped = summary.numPendingTests + summary.numTodoTests;
  // A test file that failed to load has no test results of its own: count it as a failure.
  failed += summary.testResults.filter((file) => file.status === 'failed' && file.assertionResults.length === 0).length;
} catch {
  console.log('No test report was written.');
  failed += 1;
}
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// No passed test also gives exit code 1, so a run that found no tests is not taken for a success.
process.exit(failed > 0 || passed === 0 ? 1 : 0);
