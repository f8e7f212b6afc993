// What a build and the service take from this machine rather than from the sources: the access
// token, made on first start into the git-ignored .ovela.local.json (the environment wins), and
// the one stamp that says with which configuration a web build was made.
// CommonJS, so that metro.config.js can load it as well as the .mjs scripts.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const root = path.join(__dirname, '..');
const localFile = path.join(root, '.ovela.local.json');

/** Where a web build keeps its stamp (dot-names are never served). */
const BUILD_STAMP = '.ovela-build';

function readLocal() {
  return fs.existsSync(localFile) ? JSON.parse(fs.readFileSync(localFile, 'utf8')) : {};
}

/** The service's access token: the environment's, else the local file's, made there on first use. */
function accessToken() {
  if (process.env.OVELA_ACCESS_TOKEN) return process.env.OVELA_ACCESS_TOKEN;
  const local = readLocal();
  if (!local.OVELA_ACCESS_TOKEN) {
    local.OVELA_ACCESS_TOKEN = crypto.randomBytes(16).toString('hex');
    fs.writeFileSync(localFile, `${JSON.stringify(local, null, 2)}\n`, { mode: 0o600 });
  }
  return local.OVELA_ACCESS_TOKEN;
}

// What only the service reads: another database or mail server is no reason to rebuild the app.
const SERVICE_ONLY = new Set([
  'OVELA_DB',
  'OVELA_DATABASE_URL',
  'OVELA_PUBLIC_URL',
  'OVELA_SMTP_URL',
  'OVELA_MAIL_FROM',
  'OVELA_WEB_DIR',
  'OVELA_CORS_ORIGIN',
  'OVELA_PICTURE_ORIGINS',
  'OVELA_TRUST_PROXY',
  'OVELA_REGISTRATIONS_PER_HOUR',
  'OVELA_MAX_CONNECTIONS',
]);

/** A digest of everything app.config.ts reads from outside the sources: OVELA_* and EXPO_PUBLIC_* and the local file. */
function configStamp(env = process.env) {
  const names = Object.keys(env).filter(
    (name) => (name.startsWith('OVELA_') && !SERVICE_ONLY.has(name)) || name.startsWith('EXPO_PUBLIC_'),
  );
  const seen = JSON.stringify({
    env: names.sort().map((name) => [name, env[name]]),
    local: fs.existsSync(localFile) ? fs.readFileSync(localFile, 'utf8') : '',
  });
  return crypto.createHash('sha256').update(seen).digest('hex');
}

module.exports = { BUILD_STAMP, accessToken, configStamp };
