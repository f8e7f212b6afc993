import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildService } from '../server/build.cjs';
import { E2E_DIST, ROOT, TEST_TOKEN } from './settings';

// One web build for the whole run, made with the test token, and the compiled service that every worker starts.
export default function globalSetup(): void {
  buildService();
  if (process.env.OVELA_E2E_DIST && fs.existsSync(path.join(E2E_DIST, 'index.html'))) return;
  execFileSync('node', ['scripts/build-web.mjs', '--out', E2E_DIST], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      OVELA_ACCESS_TOKEN: TEST_TOKEN,
      OVELA_SERVICE_URL: '',
      OVELA_WEBSITE_URL: 'https://www.ovela.org/',
      OVELA_CONTACT_ADDRESSES: 'info@ovela.org,enquiries@ovela.org,registration@ovela.org,membership@ovela.org',
    },
  });
}
