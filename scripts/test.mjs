// Runs every test: type-check, unit and server tests, then browser journeys against a fresh build.
// Ends with one line "N passed, N failed" summing the runners' results.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = join(process.cwd(), '.tmp');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
let broken = false;

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function vitest(label, args, file) {
  const okRun = run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  if (existsSync(file)) {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // a file that failed to load counts as one failure
    if (!okRun && r.numFailedTests === 0) failed += 1;
  } else if (!okRun) {
    failed += 1;
  }
  if (!okRun) broken = true;
}

const only = process.argv[2];

if (!only || only === 'typecheck') {
  // common/ alone as well, without DOM or Node types, so that neither creeps into the shared kit
  if (run('type-check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) && run('type-check common', 'npx', ['tsc', '-p', 'common/tsconfig.json'])) passed += 1;
  else { failed += 1; broken = true; }
}
if (!only || only === 'unit') vitest('unit and server tests', [], join(out, 'unit.json'));
if (!only || only === 'unit' || only === 'postgres') {
  // the same server tests on a throwaway PostgreSQL (Debian's postgresql package)
  const pgBin = ['/usr/lib/postgresql'].filter(existsSync).flatMap((d) => readdirSync(d).map((v) => join(d, v, 'bin', 'initdb'))).find(existsSync);
  if (pgBin) vitest('server tests on PostgreSQL', ['-c', 'vitest.pg.config.ts'], join(out, 'postgres.json'));
  else {
    console.log('\n=== server tests on PostgreSQL: PostgreSQL is not installed (apt-get install postgresql; .ci/run does it)');
    failed += 1;
    broken = true;
  }
}
if (!only || only === 'e2e') {
  if (!run('build', 'npx', ['vite', 'build', '--logLevel', 'warn'])) { failed += 1; broken = true; }
  else vitest('browser journeys', ['-c', 'vitest.e2e.config.ts'], join(out, 'e2e.json'));
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
