// Browser tests: build the app against the e2e service's ports, then let Playwright start the
// service and a static server and drive Debian's chromium. A second build speaks to the ports of
// a service that the fault tests start, stop and start again themselves (E2E_OWN_PORT: its API;
// the push server is the next port, that build's static server the one after).
import { spawnSync } from 'node:child_process';

const api = process.env.E2E_API_PORT ?? '18090';
const push = process.env.E2E_PUSH_PORT ?? '18080';
const own = Number(process.env.E2E_OWN_PORT ?? Number(process.env.E2E_APP_PORT ?? 18100) + 100);
const pointedAt = (apiPort, pushPort) => ({
  ...process.env,
  VITE_API_PROD: `http://127.0.0.1:${apiPort}`,
  VITE_API_STAGING: `http://127.0.0.1:${apiPort}`,
  VITE_PUSH_PROD: `http://127.0.0.1:${pushPort}`,
  VITE_PUSH_STAGING: `http://127.0.0.1:${pushPort}`,
  VITE_DEBUG: 'true',
  // Browser mode has no geocoder: the pick-up address is a setting.
  VITE_PICKUP_NAME: process.env.VITE_PICKUP_NAME || 'Fuente Osmeña Circle, Cebu City',
});
const run = (cmd, args, env = process.env) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['vite', 'build', '--logLevel', 'warn'], pointedAt(api, push));
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist-e2e-own'], pointedAt(own, own + 1));
run('npx', ['playwright', 'test', ...process.argv.slice(2)], { ...process.env, E2E_OWN_PORT: String(own) });
