import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
/** The token the browser-test build is made with; the test services use the same one. */
export const TEST_TOKEN = 'e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e0';
/** Where the browser-test build goes; OVELA_E2E_DIST points elsewhere (and skips the build if it exists). */
export const E2E_DIST = process.env.OVELA_E2E_DIST
  ? path.resolve(process.env.OVELA_E2E_DIST)
  : path.join(ROOT, 'dist-e2e');
