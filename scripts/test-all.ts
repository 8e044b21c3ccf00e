/**
 * `npm test`: lint, typecheck, unit tests, then Chromium and the browser tests,
 * in that order, stopping at the first step that fails with its exit code.
 * Closes with one line "N passed, N failed" summed from both runners' reports.
 */
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const BIN = join(ROOT, 'node_modules', '.bin');
const UNIT_REPORT = join(ROOT, 'test-results', 'unit.json');
const E2E_REPORT = join(ROOT, 'test-results', 'e2e.json');

interface Step {
  name: string;
  command: string;
  args: string[];
}

const STEPS: Step[] = [
  { name: 'lint', command: join(BIN, 'biome'), args: ['check', '.'] },
  { name: 'typecheck', command: join(BIN, 'tsc'), args: ['--noEmit'] },
  {
    name: 'unit tests',
    command: join(BIN, 'vitest'),
    args: ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${UNIT_REPORT}`],
  },
  {
    name: 'chromium',
    command: process.execPath,
    args: ['--import', 'tsx', join(ROOT, 'scripts/ensure-chromium.ts')],
  },
  { name: 'browser tests', command: join(BIN, 'playwright'), args: ['test'] },
];

function runStep(step: Step): Promise<number> {
  const program = step.command === process.execPath ? 'node' : step.command.replace(`${BIN}/`, '');
  const args = step.args.map((arg) => arg.replace(`${ROOT}/`, ''));
  console.log(`\n▶ ${step.name}: ${[program, ...args].join(' ')}`);
  return new Promise((done) => {
    const child = spawn(step.command, step.args, { cwd: ROOT, stdio: 'inherit' });
    child.on('error', (err) => {
      console.error(`${step.name} could not start: ${err.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

function readReport(path: string): Record<string, unknown> | null {
  try {
    const report: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof report === 'object' && report !== null ? (report as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

interface Tally {
  passed: number;
  failed: number;
}

/** Vitest writes Jest's report format; a test file that failed to load has no test results but is a failure. */
function unitTally(): Tally {
  const report = readReport(UNIT_REPORT);
  if (!report) return { passed: 0, failed: 0 };
  const files = Array.isArray(report.testResults) ? (report.testResults as Record<string, unknown>[]) : [];
  const brokenFiles = files.filter(
    (file) =>
      file.status === 'failed' && Array.isArray(file.assertionResults) && file.assertionResults.length === 0,
  ).length;
  return { passed: count(report.numPassedTests), failed: count(report.numFailedTests) + brokenFiles };
}

/**
 * Playwright's stats: expected passed, unexpected failed, flaky passed on a
 * retry; an error outside any test (a web server that did not start) fails too.
 */
function e2eTally(): Tally {
  const report = readReport(E2E_REPORT);
  const stats = report?.stats as Record<string, unknown> | undefined;
  if (!stats) return { passed: 0, failed: 0 };
  const errors = Array.isArray(report?.errors) ? report.errors.length : 0;
  return { passed: count(stats.expected) + count(stats.flaky), failed: count(stats.unexpected) + errors };
}

function closingLine(): string {
  const unit = unitTally();
  const e2e = e2eTally();
  return `${unit.passed + e2e.passed} passed, ${unit.failed + e2e.failed} failed`;
}

// Reports from an earlier run must not be counted in this one.
for (const report of [UNIT_REPORT, E2E_REPORT]) rmSync(report, { force: true });

for (const step of STEPS) {
  const code = await runStep(step);
  if (code !== 0) {
    console.error(`\n✗ ${step.name} failed (exit ${code})`);
    console.log(closingLine());
    process.exit(code);
  }
}
console.log(`\n${closingLine()}`);
