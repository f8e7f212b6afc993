// The version and build number that app.config.ts gives both native projects, by environment.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const repo = path.resolve(import.meta.dirname, '..');
/**
 * Run by a separate node process for each case, so the configuration is evaluated afresh under
 * that case's environment.
 */
const READ = `const { exp } = require('expo/config').getConfig(process.cwd(), { skipSDKVersionRequirement: true });
process.stdout.write(JSON.stringify([exp.version, exp.android.versionCode, exp.ios.buildNumber]));`;

/** The config's version fields, or the error it stops with. */
function versionsWith(env) {
  try {
    // The case's variables come last and override inherited ones; an empty value therefore hides a
    // version set in the caller's shell.
    const out = execFileSync('node', ['-e', READ], { cwd: repo, env: { ...process.env, ...env }, stdio: 'pipe' });
    return JSON.parse(out.toString());
  } catch (error) {
    // A failed run gives its error output as a string, where success gives an array, so a test
    // expecting the wrong outcome fails on the type alone.
    return String(error.stderr);
  }
}

test('the version comes from OVELA_VERSION or package.json, the build number from OVELA_BUILD_NUMBER or the version', () => {
  const { version } = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8'));
  const [major, minor, patch] = version.split('.').map(Number);
  // The Android code is a number and the iOS build number a string, both made from the same sum.
  assert.deepEqual(versionsWith({ OVELA_VERSION: '', OVELA_BUILD_NUMBER: '' }), [
    version,
    major * 10000 + minor * 100 + patch,
    String(major * 10000 + minor * 100 + patch),
  ]);
  // 2 * 10000 + 13 * 100 + 4 = 21304.
  assert.deepEqual(versionsWith({ OVELA_VERSION: '2.13.4', OVELA_BUILD_NUMBER: '' }), ['2.13.4', 21304, '21304']);
  assert.deepEqual(versionsWith({ OVELA_VERSION: '2.13.4', OVELA_BUILD_NUMBER: '21305' }), ['2.13.4', 21305, '21305']);
  // A minor of 100 would overflow its two digits: 2.100.0 would give 30000, the same code as
  // 3.0.0.
  assert.match(versionsWith({ OVELA_VERSION: '2.100.0', OVELA_BUILD_NUMBER: '' }), /OVELA_VERSION/);
  assert.match(versionsWith({ OVELA_VERSION: '2.1', OVELA_BUILD_NUMBER: '' }), /OVELA_VERSION/);
  assert.match(versionsWith({ OVELA_VERSION: '2.1.0', OVELA_BUILD_NUMBER: '7.5' }), /OVELA_BUILD_NUMBER/);
});
