import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { registration, startTestServer, tableCounts, TOKEN, type RawInit, type TestServer } from './helpers';

let s: TestServer;
before(async () => {
  s = await startTestServer();
});
after(() => s.close());

const JSON_TYPE = { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN };
const env = (o: Record<string, unknown>) => JSON.stringify({ method: 'user', ...o });
const goodRegistration = env({ action: 'registerappuser', ...registration() });

const CASES: [string, RawInit, number, RegExp][] = [
  ['a body that is not JSON', { body: '{"method": "user", action', headers: JSON_TYPE }, 400, /not valid JSON/],
  ['an empty body', { body: '', headers: JSON_TYPE }, 400, /not valid JSON/],
  ['JSON nested far too deep', { body: '['.repeat(60_000), headers: JSON_TYPE }, 400, /not valid JSON/],
  ['a JSON array', { body: '[{"method":"user","action":"news_list"}]', headers: JSON_TYPE }, 400, /JSON object/],
  ['a JSON text', { body: '"news_list"', headers: JSON_TYPE }, 400, /JSON object/],
  ['JSON null', { body: 'null', headers: JSON_TYPE }, 400, /JSON object/],
  ['no action', { body: env({ page_no: '1', limit: '1' }), headers: JSON_TYPE }, 400, /no action/],
  ['an unknown action', { body: env({ action: 'drop_users' }), headers: JSON_TYPE }, 400, /Unknown action/],
  ['an action that is not a text', { body: env({ action: 7 }), headers: JSON_TYPE }, 400, /Unknown action/],
  [
    'an action hidden in __proto__',
    { body: '{"method":"user","__proto__":{"action":"news_list"}}', headers: JSON_TYPE },
    400,
    /no action/,
  ],
  ['an inherited action name', { body: env({ action: 'constructor' }), headers: JSON_TYPE }, 400, /Unknown action/],
  [
    'a missing field',
    { body: env({ action: 'news_list', page_no: '1' }), headers: JSON_TYPE },
    400,
    /"limit" is missing/,
  ],
  [
    'a number where a text belongs',
    { body: env({ action: 'news_list', page_no: 1, limit: '1' }), headers: JSON_TYPE },
    400,
    /"page_no" must be a text/,
  ],
  [
    'null where a text belongs',
    { body: env({ ...registration(), action: 'registerappuser', email: null }), headers: JSON_TYPE },
    400,
    /"email" must be a text/,
  ],
  [
    'an object where a text belongs',
    { body: env({ ...registration(), action: 'registerappuser', password: { $ne: '' } }), headers: JSON_TYPE },
    400,
    /"password" must be a text/,
  ],
  [
    'an optional field that is not a text',
    { body: env({ ...registration(), action: 'registerappuser', deviceToken: 5 }), headers: JSON_TYPE },
    400,
    /"deviceToken" must be a text/,
  ],
  [
    'a lone surrogate in a text',
    { body: env({ ...registration(), action: 'registerappuser', fname: '\ud800' }), headers: JSON_TYPE },
    400,
    /"fname"/,
  ],
  [
    'a body over 64 KB',
    { body: env({ ...registration(), action: 'registerappuser', lname: 'x'.repeat(70_000) }), headers: JSON_TYPE },
    413,
    /too large/,
  ],
  [
    'a wrong method',
    { body: JSON.stringify({ method: 'admin', action: 'news_list', page_no: '1', limit: '1' }), headers: JSON_TYPE },
    400,
    /method/,
  ],
  [
    'no method',
    { body: JSON.stringify({ action: 'news_list', page_no: '1', limit: '1' }), headers: JSON_TYPE },
    400,
    /method/,
  ],
  [
    'a text/plain body',
    { body: goodRegistration, headers: { ...JSON_TYPE, 'Content-Type': 'text/plain' } },
    415,
    /Content-Type/,
  ],
  [
    'a form-encoded body',
    {
      body: 'method=user&action=news_list',
      headers: { ...JSON_TYPE, 'Content-Type': 'application/x-www-form-urlencoded' },
    },
    415,
    /Content-Type/,
  ],
  ['no content type', { body: Buffer.from(goodRegistration), headers: { X_ACCESS_TOKEN: TOKEN } }, 415, /Content-Type/],
  ['no access token', { body: goodRegistration, headers: { 'Content-Type': 'application/json' } }, 401, /denied/],
  [
    'a wrong access token',
    { body: goodRegistration, headers: { ...JSON_TYPE, X_ACCESS_TOKEN: TOKEN.replace('c', 'd') } },
    401,
    /denied/,
  ],
  [
    'the token in capitals',
    { body: goodRegistration, headers: { ...JSON_TYPE, X_ACCESS_TOKEN: TOKEN.toUpperCase() } },
    401,
    /denied/,
  ],
  [
    'the token under a hyphenated name',
    { body: goodRegistration, headers: { 'Content-Type': 'application/json', 'X-Access-Token': TOKEN } },
    401,
    /denied/,
  ],
  ['another path under /api/', { path: '/api/login', body: goodRegistration, headers: JSON_TYPE }, 404, /Not found/],
  ['the path without its slash', { path: '/api', body: goodRegistration, headers: JSON_TYPE }, 404, /Not found/],
  ['a POST to the web root', { path: '/', body: goodRegistration, headers: JSON_TYPE }, 404, /Not found/],
  ['GET on the endpoint', { method: 'GET', headers: { X_ACCESS_TOKEN: TOKEN } }, 405, /POST/],
  ['PUT on the endpoint', { method: 'PUT', body: goodRegistration, headers: JSON_TYPE }, 405, /POST/],
  ['DELETE on the endpoint', { method: 'DELETE', headers: JSON_TYPE }, 405, /POST/],
  ['an unknown path on GET', { method: 'GET', path: '/api/users?id=1' }, 404, /Not found/],
];

test('every malformed request gets a JSON refusal and stores nothing', async () => {
  const before = await tableCounts(s);
  for (const [name, init, code, message] of CASES) {
    const r = await s.raw(init);
    assert.equal(r.status, code, name);
    assert.match(r.headers.get('content-type') ?? '', /^application\/json/, name);
    const body = JSON.parse(r.text) as { statusCode: unknown; errorMessage: unknown };
    assert.deepEqual(Object.keys(body).sort(), ['errorMessage', 'statusCode'], name);
    assert.equal(body.statusCode, code, name);
    assert.match(String(body.errorMessage), message, name);
    assert.doesNotMatch(r.text, /\bat .*\(.*:\d+:\d+\)|node_modules|<html/i, name);
  }
  assert.deepEqual(await tableCounts(s), before);
});

/** Sends bytes that no fetch would send: bad HTTP, a lying Content-Length. */
function rawHttp(port: number, payload: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1');
    let out = '';
    sock.on('data', (d: Buffer) => (out += d.toString()));
    sock.on('end', () => resolve(out));
    sock.on('error', reject);
    sock.setTimeout(5000, () => sock.destroy(new Error('timeout')));
    sock.end(payload);
  });
}

test('broken HTTP and lying lengths are refused as JSON', async () => {
  const cases = [
    'GARBAGE / HTTP/1.1\r\n\r\n',
    `POST /api/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nX_ACCESS_TOKEN: ${TOKEN}\r\nContent-Length: 99999999\r\n\r\n{}`,
    `POST /api/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nX_ACCESS_TOKEN: ${TOKEN}\r\nContent-Length: abc\r\n\r\n{}`,
    `GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
  ];
  for (const payload of cases) {
    const reply = await rawHttp(s.port, payload);
    const [head, body] = reply.split('\r\n\r\n');
    assert.match(head!, /^HTTP\/1\.1 4\d\d /, payload);
    const parsed = JSON.parse(body!) as { statusCode: number; errorMessage: string };
    assert.ok(parsed.statusCode >= 400 && typeof parsed.errorMessage === 'string', payload);
  }
  // the service is still up
  const ok = await s.call('news_list', { page_no: '1', limit: '1' });
  assert.equal(ok.statusCode, 200);
});

test('the access token reaches the service in the underscore header that node keeps as sent', async () => {
  const status = await new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        path: '/api/',
        method: 'POST',
        headers: { 'content-type': 'application/json', x_access_token: TOKEN },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(env({ action: 'news_list', page_no: '1', limit: '1' }));
  });
  assert.equal(status, 200);
});
