// Benchmarks: figures and ratios, printed; never pass/fail.
// `npm run bench -- ride` (or app, fanout, fanout-10k) runs only the parts named.
import { spawnSync } from 'node:child_process';

/**
 * A row holds the key typed on the command line, the script, the heading and, if need be, extra
 * environment. The two fan-out rows share one script and differ by that environment.
 */
const parts = [
  ['app', 'bench/run-app.ts', 'app'],
  ['ride', 'bench/run-ride.ts', 'a whole ride: long tasks after push events, bytes, heap, listeners and DOM nodes'],
  ['fanout', 'bench/fanout.ts', 'push fan-out, 1000 drivers, and an offer storm'],
  ['fanout-10k', 'bench/fanout.ts', 'push fan-out, 10 000 drivers', { FANOUT_DRIVERS: '10000', FANOUT_STORM: 'off' }],
];
const wanted = process.argv.slice(2);
/**
 * Checked before any part runs, so a mistyped name costs no measuring time.
 */
const unknown = wanted.filter((w) => !parts.some(([key]) => key === w));
if (unknown.length) {
  console.error(`no benchmark part ${unknown.join(', ')}; the parts: ${parts.map(([key]) => key).join(', ')}`);
  process.exit(2);
}
for (const [key, file, name, env = {}] of parts) {
  // No names means all parts; named parts run in table order, not as typed.
  if (wanted.length && !wanted.includes(key)) continue;
  console.log(`\n== ${name}`);
  const r = spawnSync('npx', ['tsx', '--expose-gc', file], { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) console.log(`(${name} benchmark failed with exit code ${r.status})`);
}
