// The local Zumiro service as a process: `npm run sandbox`, and the service half of `npm start`.
import { startService } from './service.ts';
import { fromEnv } from './settings.ts';

const options = fromEnv();
const service = await startService(options);

const lines = [
  '',
  'Zumiro local service',
  `  API        ${service.apiUrl}/api/v1   (sign-up: ${service.apiUrl}/for-travellers/, ${service.apiUrl}/for-drivers/)`,
  `  Push       ${service.pushUrl}`,
  `  Database   ${options.db}`,
  `  Simulated peers ${options.sim ? 'on' : 'off'}; request time-out ${options.requestTimeoutMs / 1000} s; fee ${options.feePercent} %`,
  '  Demo accounts (development only; passwords are the ZUMIRO_DEMO_*_PASSWORD settings):',
  ...options.demo.map(
    (d) => `    ${d.role.padEnd(9)} ${d.username.padEnd(24)} ${d.password}${d.vehicle ? `  (${d.vehicle})` : ''}`,
  ),
  '  Admin: npm run admin -- help',
  '',
];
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
