#!/usr/bin/env node
// Builds, runs the checks of the sources (lint, type-check, format) and every test suite of the workspace, one
// after the other, and ends with one line of totals. A failing check or suite does not stop the ones
// after it; the exit code is non-zero if anything failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'ovrelo-test-'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Counts of a Vitest JSON report. */
function vitestCounts(file) {
  const r = JSON.parse(fs.readFileSync(file, 'utf8'));
  return { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + r.numTodoTests };
}

/** Counts of a Playwright JSON report: a flaky test (passed on retry) counts as passed. */
function playwrightCounts(file) {
  const { stats } = JSON.parse(fs.readFileSync(file, 'utf8'));
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected, skipped: stats.skipped };
}

const report = (name) => path.join(reports, `${name}.json`);
// Checks of the sources: each one that fails fails the run.
const checks = [
  { name: 'lint', args: ['run', 'lint'] },
  { name: 'type-check', args: ['run', 'typecheck'] },
  { name: 'format', args: ['run', 'format:check'] },
];
const suites = [
  {
    name: 'checks',
    args: [
      'run',
      'test:checks',
      '--',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report('checks')}`,
    ],
    counts: () => vitestCounts(report('checks')),
  },
  {
    name: 'app',
    args: [
      'run',
      'test:ng',
      '-w',
      'app',
      '--',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${report('app')}`,
    ],
    counts: () => vitestCounts(report('app')),
  },
  {
    name: 'core',
    args: [
      'run',
      'test:core',
      '-w',
      'app',
      '--',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report('core')}`,
    ],
    counts: () => vitestCounts(report('core')),
  },
  {
    name: 'server',
    args: [
      'run',
      'test',
      '-w',
      'server',
      '--',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report('server')}`,
    ],
    counts: () => vitestCounts(report('server')),
  },
  {
    name: 'browser',
    args: ['run', 'test', '-w', 'e2e', '--', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_FILE: report('browser') },
    counts: () => playwrightCounts(report('browser')),
  },
];

function run(args, env = {}) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];

if (!run(['run', 'build'])) {
  console.error('\nbuild failed: no tests were run');
  process.exit(1);
}

for (const check of checks) {
  if (!run(check.args)) problems.push(`${check.name} failed`);
}

for (const suite of suites) {
  const ok = run(suite.args, suite.env);
  let counts;
  try {
    counts = suite.counts();
  } catch {
    counts = null;
  }
  if (counts) {
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
  }
  // A suite that failed without a failing test (it could not start, or a file did not load) still fails the run.
  if (!ok && (!counts || counts.failed === 0)) problems.push(`${suite.name} suite did not complete`);
}
fs.rmSync(reports, { recursive: true, force: true });

const line = `${totals.passed} passed, ${totals.failed} failed` + (totals.skipped ? `, ${totals.skipped} skipped` : '');
console.log('\n' + [line, ...problems].join('; '));
process.exit(totals.failed > 0 || problems.length > 0 ? 1 : 0);
