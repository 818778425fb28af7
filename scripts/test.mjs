// Runs every check of the project and ends with one line "N passed, N failed" over all runners:
// typecheck and lint count as one check each, then every unit, browser and end-to-end test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const bin = (name) => `node_modules/.bin/${name}`;
const results = [];
mkdirSync('test-results', { recursive: true });

/**
 * Duration of each run by label. The summary looks times up by the label in `results`, so both
 * must use the same text, or `toFixed` is called on undefined.
 */
const seconds = new Map();

/**
 * Blocks until the command ends, so the runners go one after another. A command that cannot start
 * or is killed by a signal has a null status, which counts as failure.
 */
function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const started = Date.now();
  const outcome = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  seconds.set(label, (Date.now() - started) / 1000);
  console.log(`◀ ${label}: exit ${outcome.status} in ${seconds.get(label).toFixed(1)} s`);
  return outcome.status === 0;
}

/**
 * Gives null for a missing or malformed report alike; the caller then records one failed check for
 * that runner.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function check(label, ok) {
  results.push({ label, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

// A failure is recorded and the script goes on, so one run reports on every runner.
check('typecheck', run('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']));
check('lint', run('lint', bin('biome'), ['check', '.']));

for (const project of ['unit', 'browser']) {
  const output = `test-results/vitest_${project}.json`;
  // Without this, a runner that died before writing its report would be judged by the previous
  // run's file.
  rmSync(output, { force: true });
  const ok = run(`${project} tests`, bin('vitest'), [
    'run',
    '--project',
    project,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${output}`,
  ]);
  const report = readJson(output);
  if (report) {
    // A runner can exit with an error though no test failed, and that must not pass unseen: 0
    // failed tests with a bad exit count as 1, while 3 failed tests stay 3.
    const failed = report.numFailedTests + (ok || report.numFailedTests ? 0 : 1);
    const failures = (report.testResults ?? []).flatMap((file) =>
      (file.assertionResults ?? [])
        .filter((test) => test.status === 'failed')
        .map((test) => {
          // Only the first line of the first message is kept, so each failure fits on one line of
          // the summary.
          const reason = String(test.failureMessages?.[0] ?? '').split('\n')[0];
          return `${file.name.replace(`${process.cwd()}/`, '')} › ${test.fullName}: ${reason}`;
        }),
    );
    results.push({ label: `${project} tests`, passed: report.numPassedTests, failed, failures });
  } else {
    check(`${project} tests`, false);
  }
}

const e2eOutput = 'test-results/playwright.json';
rmSync(e2eOutput, { force: true });
const e2eOk = run('end-to-end tests', bin('playwright'), ['test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eOutput,
});
const e2e = existsSync(e2eOutput) ? readJson(e2eOutput) : null;
if (e2e?.stats) {
  // Same rule as above: a bad exit without an unexpected result adds one failure.
  const failed = e2e.stats.unexpected + (e2eOk || e2e.stats.unexpected ? 0 : 1);
  const failures = [];
  // Suites nest, so the titles of the enclosing ones are carried down. The top suites start with
  // an empty list, leaving their own title out; the line begins with the file instead.
  const walk = (suite, titles) => {
    for (const journey of suite.specs ?? []) {
      for (const test of journey.tests ?? []) {
        if (test.status === 'unexpected') {
          failures.push(`${journey.file} › ${[...titles, journey.title].join(' › ')}`);
        }
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  for (const suite of e2e.suites ?? []) walk(suite, []);
  // A flaky test, one that passed on a retry, counts as passed; skipped tests enter neither total.
  results.push({
    label: 'end-to-end tests',
    passed: e2e.stats.expected + e2e.stats.flaky,
    failed,
    failures,
  });
} else {
  check('end-to-end tests', false);
}

console.log('');
// Entries made by `check` carry no `failures`, hence the empty default.
for (const { label, passed, failed, failures = [] } of results) {
  console.log(
    `  ${label}: ${passed} passed, ${failed} failed in ${seconds.get(label).toFixed(1)} s`,
  );
  // The names of what failed stay next to the totals, where a shortened log still shows them.
  for (const failure of failures) console.log(`    ✗ ${failure.slice(0, 300)}`);
}
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
