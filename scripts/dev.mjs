// `npm run dev`: the organisation's service plus the Expo dev server, for phones with the Expo tools.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const localFile = path.join(root, '.ovela.local.json');
let local = fs.existsSync(localFile) ? JSON.parse(fs.readFileSync(localFile, 'utf8')) : {};
if (!process.env.OVELA_ACCESS_TOKEN && !local.OVELA_ACCESS_TOKEN) {
  local = { ...local, OVELA_ACCESS_TOKEN: crypto.randomBytes(16).toString('hex') };
  fs.writeFileSync(localFile, `${JSON.stringify(local, null, 2)}\n`, { mode: 0o600 });
}
const token = process.env.OVELA_ACCESS_TOKEN ?? local.OVELA_ACCESS_TOKEN;
// Phones on the same network reach the service on this machine's address.
const env = { ...process.env, OVELA_ACCESS_TOKEN: token, HOST: process.env.HOST ?? '0.0.0.0' };

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'start'], { cwd: root, stdio: 'inherit', env }),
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
