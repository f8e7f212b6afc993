// `npm run dev`: the organisation's service plus the Expo dev server, for phones with the Expo tools.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import localConfig from './local-config.cjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const token = localConfig.accessToken();
// Phones on the same network reach the service on this machine's address.
const env = { ...process.env, OVELA_ACCESS_TOKEN: token, HOST: process.env.HOST ?? '0.0.0.0' };

const children = [
  spawn(process.execPath, ['scripts/service.mjs', 'start'], { cwd: root, stdio: 'inherit', env }),
  spawn('npx', ['expo', 'start', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env }),
];
const stop = (signal) => children.forEach((child) => child.kill(signal));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
children.forEach((child) =>
  child.on('exit', (code) => {
    stop('SIGTERM');
    process.exit(code ?? 0);
  }),
);
