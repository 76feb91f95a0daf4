// Benchmarks: figures and ratios, printed; never pass/fail.
import { spawnSync } from 'node:child_process';

const parts = [
  ['bench/run-app.ts', 'app'],
  ['bench/fanout.ts', 'push fan-out'],
];
for (const [file, name] of parts) {
  console.log(`\n== ${name}`);
  const r = spawnSync('npx', ['tsx', file], { stdio: 'inherit' });
  if (r.status !== 0) console.log(`(${name} benchmark failed with exit code ${r.status})`);
}
