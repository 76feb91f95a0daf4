// Browser tests: build the app against the e2e service's ports, then let Playwright start the
// service and a static server and drive Debian's chromium.
import { spawnSync } from 'node:child_process';

const api = process.env.E2E_API_PORT ?? '18090';
const push = process.env.E2E_PUSH_PORT ?? '18080';
const env = {
  ...process.env,
  VITE_API_PROD: `http://127.0.0.1:${api}`,
  VITE_API_STAGING: `http://127.0.0.1:${api}`,
  VITE_PUSH_PROD: `http://127.0.0.1:${push}`,
  VITE_PUSH_STAGING: `http://127.0.0.1:${push}`,
  VITE_DEBUG: 'true',
  // Browser mode has no geocoder: the pick-up address is a setting.
  VITE_PICKUP_NAME: process.env.VITE_PICKUP_NAME || 'Fuente Osmeña Circle, Cebu City',
};
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
