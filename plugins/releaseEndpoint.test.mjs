import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

/**
 * The plugin and the Metro configuration are loaded as CommonJS from this ES module.
 */
const require = createRequire(import.meta.url);
const { guardReleaseBundles, releaseEndpointProblem } = require('./releaseEndpoint.js');
const metroConfig = require('../metro.config.js');

const HTTPS = 'https://service.ovela.org/api/';

test('phone release bundles need an https endpoint; development and web bundles keep their defaults', () => {
  // Each row holds the endpoint, the platform, the dev flag and the expected message, with null
  // for no problem. The text that is no URL makes the URL constructor throw and gets the same
  // message as plain http.
  const cases = [
    [undefined, 'android', false, /OVELA_SERVICE_URL must be set/],
    ['', 'ios', false, /OVELA_SERVICE_URL must be set/],
    ['http://127.0.0.1:8080/api/', 'android', false, /OVELA_SERVICE_URL must be an https: URL/],
    ['not a url', 'ios', false, /OVELA_SERVICE_URL must be an https: URL/],
    [HTTPS, 'android', false, null],
    [HTTPS, 'ios', false, null],
    [undefined, 'android', true, null],
    [undefined, 'web', false, null],
  ];
  for (const [value, platform, dev, expected] of cases) {
    const problem = releaseEndpointProblem(value, { platform, dev });
    if (expected === null) assert.equal(problem, null, `${platform} dev=${dev} ${value}`);
    else assert.match(problem, expected, `${platform} dev=${dev} ${value}`);
  }
});

test("the app's Metro configuration stops a release bundle before it is written", async () => {
  const serialized = [];
  // The platform is passed as the entry point, so the recorded list tells which bundles got past
  // the guard.
  const config = guardReleaseBundles({ serializer: { customSerializer: async (entry) => serialized.push(entry) } });
  const bundle = (platform, dev) =>
    config.serializer.customSerializer(platform, [], { transformOptions: { platform, dev } }, {});
  const saved = process.env.OVELA_SERVICE_URL;
  try {
    delete process.env.OVELA_SERVICE_URL;
    await assert.rejects(bundle('android', false), /OVELA_SERVICE_URL/);
    await bundle('android', true);
    await bundle('web', false);
    process.env.OVELA_SERVICE_URL = HTTPS;
    await bundle('ios', false);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted again.
    if (saved === undefined) delete process.env.OVELA_SERVICE_URL;
    else process.env.OVELA_SERVICE_URL = saved;
  }
  assert.deepEqual(serialized, ['android', 'web', 'ios']);
  // The app's own configuration carries the guard.
  assert.match(String(metroConfig.serializer.customSerializer), /releaseEndpointProblem/);
});
