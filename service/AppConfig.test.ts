/*
 * Checks which endpoint URLs are accepted in development and release builds, and that reading the
 * configuration turns a refused one into an empty text instead of throwing.
 */
import { checkEndpoint, readAppConfig } from './AppConfig';

test.each([
  ['https://ovela.org/api/', false, true],
  ['http://127.0.0.1:8080/api/', false, true],
  ['http://localhost:8080/api/', false, true],
  ['http://192.168.1.5:8080/api/', true, true],
  ['http://192.168.1.5:8080/api/', false, false],
  ['ftp://ovela.org/api/', true, false],
])('endpoint %s in a development build %p is allowed: %p', (url, development, allowed) => {
  if (allowed) expect(checkEndpoint(url, development)).toBe(url);
  else expect(() => checkEndpoint(url, development)).toThrow();
});

test('a refused endpoint leaves the app running, with no endpoint to send to', () => {
  // A refusal is logged through console.warn, which is silenced here.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // readAppConfig reads __DEV__ itself, so the expected value depends on the build under test.
  expect(readAppConfig({ serviceEndpointUrl: 'http://192.168.1.5:8080/api/' }).serviceEndpointUrl).toBe(
    __DEV__ ? 'http://192.168.1.5:8080/api/' : '',
  );
  expect(readAppConfig({ serviceEndpointUrl: 'ftp://ovela.org/api/' }).serviceEndpointUrl).toBe('');
  warn.mockRestore();
});
