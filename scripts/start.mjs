// `npm start`: the local Zumiro service and the app in browser mode (Vite on 127.0.0.1:8100),
// pointed at the service. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const apiPort = process.env.ZUMIRO_API_PORT || '8090';
const pushPort = process.env.ZUMIRO_PUSH_PORT || '8080';
const appPort = process.env.ZUMIRO_APP_PORT || '8100';
const env = {
  ...process.env,
  ZUMIRO_API_PORT: apiPort,
  ZUMIRO_PUSH_PORT: pushPort,
  VITE_API_PROD: `http://127.0.0.1:${apiPort}`,
  VITE_API_STAGING: `http://127.0.0.1:${apiPort}`,
  VITE_PUSH_PROD: `http://127.0.0.1:${pushPort}`,
  VITE_PUSH_STAGING: `http://127.0.0.1:${pushPort}`,
  VITE_DEBUG: 'true',
  // The service prints its banner, with this address, once the app answers: it comes last.
  ZUMIRO_APP_URL: `http://127.0.0.1:${appPort}`,
  // Browser mode has no geocoder: the pick-up address is a setting.
  VITE_PICKUP_NAME: process.env.VITE_PICKUP_NAME || 'Fuente Osmeña Circle, Cebu City',
};

const children = [];
let stopping = false;

// The local binaries, not npx, so that a signal reaches the process itself.
const bin = (name) => join('node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

function run(name, [cmd, ...args]) {
  const child = spawn(bin(cmd), args, { stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${name} stopped (${signal ?? code}); stopping the rest`);
      stop(code ?? 1);
    }
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  const left = () => children.every((c) => c.exitCode !== null || c.signalCode !== null);
  const check = setInterval(() => {
    if (left()) {
      clearInterval(check);
      process.exit(code);
    }
  }, 100);
  setTimeout(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('Zumiro service', ['tsx', 'sandbox/src/main.ts']);
run('Vite', ['vite', '--host', '127.0.0.1', '--port', appPort, '--strictPort']);
console.log('Starting the Zumiro service and the app; Ctrl-C stops both.');
