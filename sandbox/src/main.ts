// The local Zumiro service as a process: `npm run sandbox`, and the service half of `npm start`.

import { fromEnv } from './core/settings.ts';
import { startService } from './service.ts';

const options = fromEnv();
const service = await startService(options);

// What the admin command needs to find this service, when it is not the default.
const adminEnv = [
  options.apiPort !== 8090 ? `ZUMIRO_API_PORT=${service.apiPort}` : '',
  options.dataDir && options.dataDir !== '.sandbox' ? `ZUMIRO_DATA_DIR=${options.dataDir}` : '',
]
  .filter(Boolean)
  .map((s) => `${s} `)
  .join('');
const fresh =
  options.db === ':memory:'
    ? 'restart the service (the database is in memory)'
    : `stop, delete ${options.dataDir ?? options.db} (rm -rf), start again`;
const appUrl = process.env.ZUMIRO_APP_URL;

const lines = [
  '',
  'Zumiro local service',
  ...(appUrl ? [`  App        ${appUrl}`] : []),
  `  API        ${service.apiUrl}/api/v1   (sign-up: ${service.apiUrl}/for-travellers/, ${service.apiUrl}/for-drivers/)`,
  `  Push       ${service.pushUrl}`,
  `  Database   ${options.db}`,
  `  Simulated peers ${options.sim ? 'on' : 'off'}; request time-out ${options.requestTimeoutMs / 1000} s; fee ${options.feePercent} %`,
  '  Demo accounts (development only; passwords are the ZUMIRO_DEMO_*_PASSWORD settings, back at each start):',
  ...options.demo.map(
    (d) => `    ${d.role.padEnd(9)} ${d.username.padEnd(24)} ${d.password}${d.vehicle ? `  (${d.vehicle})` : ''}`,
  ),
  `  Mail (one-time passwords of "forgot password"): ${adminEnv}npm run admin -- outbox`,
  `  Fresh demo data: ${fresh}`,
  `  Admin: ${adminEnv}npm run admin -- help`,
  '',
];

/** Resolves once the app's address answers (or after a minute), so that its start lines come first. */
async function appReady(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      await new Promise((r) => setTimeout(r, 300));
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

// Last on the screen, after the app's own start lines: this is what a person trying it reads.
if (appUrl) await appReady(appUrl);
console.log(lines.join('\n'));

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`Zumiro local service: ${signal}, stopping`);
  await service.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
// A fault in one request or timer is logged; the service stays up.
process.on('uncaughtException', (err) => console.error('Zumiro local service: uncaught', err));
process.on('unhandledRejection', (err) => console.error('Zumiro local service: unhandled', err));
