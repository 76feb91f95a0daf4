// Benchmarks: figures and ratios, printed; never pass/fail.
import { spawnSync } from 'node:child_process';

/**
 * The third element holds extra environment variables; with it one script serves two runs of
 * different size.
 */
const parts = [
  ['bench/run-app.ts', 'app'],
  ['bench/run-ride.ts', 'a whole ride: long tasks after push events, heap, listeners and DOM nodes'],
  ['bench/fanout.ts', 'push fan-out, 1000 drivers, and an offer storm'],
  ['bench/fanout.ts', 'push fan-out, 10 000 drivers', { FANOUT_DRIVERS: '10000', FANOUT_STORM: 'off' }],
];
// The runs go one after another, and a failed one is reported without stopping those after it.
for (const [file, name, env = {}] of parts) {
  console.log(`\n== ${name}`);
  const r = spawnSync('npx', ['tsx', '--expose-gc', file], { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) console.log(`(${name} benchmark failed with exit code ${r.status})`);
}
