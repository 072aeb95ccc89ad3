// Runs every check the project has, in the order a failure is cheapest to read,
// and ends with one closing line summed over both test runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { summarizePlaywright, summarizeVitest, type Tally } from './summary.ts';

const reports = '.reports';
// Clearing first keeps a runner that dies before writing its report from being tallied with an
// earlier run's numbers.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * Blocks until the command ends. A command that cannot start or is killed by a signal has a null
 * status, so it also returns false.
 */
function run(label: string, command: string, args: string[]): boolean {
  process.stdout.write(`\n== ${label}: ${command} ${args.join(' ')}\n`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

/**
 * Missing or malformed JSON becomes undefined, which the summarizers count as one failure.
 */
function readJson(path: string): unknown {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

const total: Tally = { passed: 0, failed: 0, skipped: 0 };
const add = (t: Tally) => {
  total.passed += t.passed;
  total.failed += t.failed;
  total.skipped += t.skipped;
};
const failedChecks: string[] = [];
/**
 * A passing check adds nothing to the total; only tests raise the passed count.
 */
const check = (label: string, ok: boolean) => {
  if (!ok) {
    failedChecks.push(label);
    total.failed += 1;
  }
};

check('types (client)', run('types (client)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.app.json']));
check('types (tools)', run('types (tools)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']));
check('lint', run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']));
check('import cycles', run('import cycles', 'npx', ['tsx', 'scripts/import-cycles.ts']));

const unitOk = run('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/vitest.json`]);
add(summarizeVitest(readJson(`${reports}/vitest.json`), unitOk));

const buildOk = run('build', 'npm', ['run', '-s', 'build']);
check('build', buildOk);

// A failed build adds two failures: one through check, one for the browser tests that never ran.
if (buildOk) {
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test']);
  // The command names no reporter, so the JSON must be directed to this path by other settings;
  // without it, this adds one failure.
  add(summarizePlaywright(readJson(`${reports}/playwright.json`), e2eOk));
} else {
  process.stdout.write('\nbrowser tests skipped: the build failed\n');
  total.failed += 1;
}

if (failedChecks.length) process.stdout.write(`\nfailed checks: ${failedChecks.join(', ')}\n`);
process.stdout.write(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped\n`);
// Needs at least one pass: 0 passed, 0 failed, 5 skipped still exits with 1.
process.exit(total.failed === 0 && total.passed > 0 ? 0 : 1);
