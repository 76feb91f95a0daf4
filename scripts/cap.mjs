// `npm run cap -- <args>`: the Capacitor CLI, which wants Node 22, under Node 22 taken from the
// npm registry's `node` package, whatever Node runs npm itself.
import { spawnSync } from 'node:child_process';

const NODE_22 = 'node@22.23.3';
const r = spawnSync(
  'npx',
  ['--yes', '-p', NODE_22, '--', 'node', 'node_modules/@capacitor/cli/bin/capacitor', ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(r.status ?? 1);
