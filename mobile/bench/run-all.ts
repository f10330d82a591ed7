// Runs every benchmark in this folder, one process each so their peak-memory figures stay apart.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = __dirname;
const benches = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
let failed = 0;
for (const bench of benches) {
  console.log(`\n== ${bench}`);
  const run = spawnSync('npx', ['tsx', '--tsconfig', path.join(here, 'tsconfig.json'), path.join(here, bench)], {
    stdio: 'inherit',
    cwd: path.join(here, '..'),
  });
  if (run.status !== 0) failed++;
}
// Benchmarks that render screens run under jest-expo, as the component tests do.
if (fs.readdirSync(here).some((f) => f.endsWith('.bench.tsx'))) {
  console.log('\n== *.bench.tsx');
  const run = spawnSync('npx', ['jest', '-c', path.join(here, 'jest.config.js')], {
    stdio: 'inherit',
    cwd: path.join(here, '..'),
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
