import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { clientKey, MAX_CONNECTIONS_PER_ADDRESS, trustedProxies } from '../src/connections';
import { startTestServer, TOKEN, type TestServer } from './helpers';

interface Peer {
  socket: net.Socket;
  /** what the service sent before the connection ended */
  heard: () => string;
  /**
   * Settles on 'close', which Node emits after an error as well, so waiting for it does not reject
   * when the service resets the socket.
   */
  closed: Promise<void>;
  isClosed: () => boolean;
}

/** A raw connection from `from` (any 127.x.y.z) that sends only what the test writes. */
function connect(s: TestServer, from: string): Promise<Peer> {
  // Resolving means that TCP is connected, not that the service kept the connection: one refused
  // at a cap may connect first and be closed right after. Tests therefore judge by heard and
  // closed.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: s.port, localAddress: from });
    let heard = '';
    let ended = false;
    // Listening also keeps the socket flowing; unread data would hold back its end, and with it
    // 'close'. With latin1 a byte is one character, so a chunk border cannot split one.
    socket.on('data', (d) => (heard += d.toString('latin1')));
    const closed = new Promise<void>((res) => socket.once('close', () => res()));
    // A promise cannot be asked whether it has settled, so isClosed reads this flag instead.
    void closed.then(() => (ended = true));
    socket.once('connect', () => resolve({ socket, heard: () => heard, closed, isClosed: () => ended }));
    // The listener matters after connecting too: a reset without one would be thrown as an
    // uncaught error.
    socket.once('error', (err) => (socket.connecting ? reject(err) : undefined));
  });
}

/** Waits for what a person would wait for; the limit only bounds a wait that would never end. */
async function until(what: string, done: () => Promise<boolean> | boolean, limitMs = 60_000): Promise<void> {
  // The deadline is looked at between polls, so done runs at least once, and a done that itself
  // never settles is not cut short.
  const end = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((res) => setTimeout(res, 100));
  }
}

/** news_list from `from` on a connection kept alive by `agent`. */
function newsList(s: TestServer, from: string, agent?: http.Agent): Promise<number> {
  const body = JSON.stringify({ method: 'user', action: 'news_list', page_no: '1', limit: '5' });
  return new Promise((resolve, reject) => {
    // Without an agent, false makes Node open a new connection for this one request, so the call
    // needs a free place under the caps.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        path: '/api/',
        method: 'POST',
        localAddress: from,
        agent: agent ?? false,
        headers: { 'content-type': 'application/json', X_ACCESS_TOKEN: TOKEN },
      },
      (res) => {
        // The answer has to be drained: 'end' does not come for an unread body, and an agent gets
        // its socket back as idle only after that.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('idle sockets from one address: the 50 past its cap (200) are closed at once, news_list answers another address', async () => {
  const s = await startTestServer();
  const peers: Peer[] = [];
  try {
    // With a cap of 200 this opens 250 sockets. None has sent a request, so none is idle between
    // requests and able to give way.
    for (let i = 0; i < MAX_CONNECTIONS_PER_ADDRESS + 50; i++) peers.push(await connect(s, '127.0.0.21'));
    // Asked before the wait below, while the first address's sockets still hold their places.
    assert.equal(await newsList(s, '127.0.0.22'), 200);
    // those within the cap wait for their headers until the header time limit closes them, with a 408
    await Promise.all(peers.map((p) => p.closed));
    const unheard = peers.filter((p) => p.heard() === '').length;
    const timedOut = peers.filter((p) => /^HTTP\/1\.1 408 /.test(p.heard())).length;
    // The two counts add up to all 250 sockets, so one that ended in some third way would fail the
    // test.
    assert.deepEqual({ unheard, timedOut }, { unheard: 50, timedOut: MAX_CONNECTIONS_PER_ADDRESS });
  } finally {
    for (const p of peers) p.socket.destroy();
    await s.close();
  }
});

test('at a cap, a new connection gets in when an idle one between requests can give way, not otherwise', async () => {
  // five connections held, then a sixth: from the same address at its cap, or from another at the total
  const cases = [
    {
      held: 'idle kept-alive connections, one address',
      idle: true,
      from: (_i: number) => '127.0.0.31',
      next: '127.0.0.31',
    },
    { held: 'connections that sent nothing yet', idle: false, from: (_i: number) => '127.0.0.32', next: '127.0.0.32' },
    {
      held: 'idle kept-alive connections, five addresses',
      idle: true,
      from: (i: number) => `127.0.1.${i + 1}`,
      next: '127.0.1.9',
      total: 5,
    },
    {
      held: 'five addresses that sent nothing yet',
      idle: false,
      from: (i: number) => `127.0.2.${i + 1}`,
      next: '127.0.2.9',
      total: 5,
    },
  ];
  for (const c of cases) {
    const s = await startTestServer({ maxConnectionsPerAddress: 5, maxConnections: c.total });
    const agents: http.Agent[] = [];
    const peers: Peer[] = [];
    try {
      for (let i = 0; i < 5; i++) {
        if (c.idle) {
          // An agent for each connection: a shared one would send the next request over the socket
          // it already has, and five requests would hold one place instead of five.
          const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
          agents.push(agent);
          assert.equal(await newsList(s, c.from(i), agent), 200);
        } else {
          peers.push(await connect(s, c.from(i)));
        }
      }
      // A refusal becomes its error code, so status is either 200 or text such as ECONNRESET and
      // both branches can check it.
      const status = await newsList(s, c.next).catch((err: NodeJS.ErrnoException) => String(err.code));
      if (c.idle) {
        assert.equal(status, 200, c.held);
        // one of the idle ones gave way
        await until('an idle connection to be closed', () =>
          agents.some((a) => Object.values(a.freeSockets).flat().length === 0),
        );
      } else {
        // Which code appears depends on whether the close is noticed while reading or while still
        // writing the request.
        assert.match(String(status), /^(ECONNRESET|EPIPE)$/, c.held);
        assert.ok(
          peers.every((p) => !p.isClosed()),
          `${c.held}: none of them was closed`,
        );
      }
    } finally {
      for (const a of agents) a.destroy();
      for (const p of peers) p.socket.destroy();
      await s.close();
    }
  }
});

test("a trusted proxy's address has no cap of its own", async () => {
  const s = await startTestServer({ maxConnectionsPerAddress: 3, trustProxy: '127.0.0.41' });
  const peers: Peer[] = [];
  try {
    // Six sockets are twice the cap of 3, and the request below needs a seventh connection from
    // the same address.
    for (let i = 0; i < 6; i++) peers.push(await connect(s, '127.0.0.41'));
    assert.equal(await newsList(s, '127.0.0.41'), 200);
    assert.ok(peers.every((p) => !p.isClosed()));
  } finally {
    for (const p of peers) p.socket.destroy();
    await s.close();
  }
});

test('a client that sends its headers slowly is closed with a 408 well within 15 s', async () => {
  const s = await startTestServer();
  const p = await connect(s, '127.0.0.51');
  const started = Date.now();
  // The blank line that would end the headers is left out, so the request stays unfinished.
  p.socket.write('POST /api/ HTTP/1.1\r\nHost: x\r\n');
  // a byte every half second: always something arriving, never the end of the headers
  const drip = setInterval(() => p.socket.writable && p.socket.write('X'), 500);
  try {
    // A timer that counts inactivity would start again with each byte; the close has to come from
    // a limit on the headers as a whole.
    await p.closed;
    const took = Date.now() - started;
    assert.ok(took < 15_000, `closed after ${took} ms`);
    assert.match(p.heard(), /^HTTP\/1\.1 408 /);
  } finally {
    clearInterval(drip);
    p.socket.destroy();
    await s.close();
  }
});

test('an answer the client stops reading is cut off; one read to the end is whole', async () => {
  const s = await startTestServer({ stallTimeoutMs: 1000, maxConnectionsPerAddress: 1 });
  // 32 MiB is far more than socket buffers usually hold, so the service has to wait for the reader
  // instead of handing everything over at once.
  const size = 32 * 1024 * 1024;
  fs.mkdirSync(path.join(s.dir, 'web'), { recursive: true });
  // random bytes: nothing compresses them, so they fill every buffer on the way
  fs.writeFileSync(path.join(s.dir, 'web', 'big.bin'), crypto.randomBytes(size));
  try {
    const whole = await fetch(`${s.url}/big.bin`);
    assert.equal((await whole.arrayBuffer()).byteLength, size);

    const p = await connect(s, '127.0.0.61');
    p.socket.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    let got = 0;
    let tasted = false;
    await new Promise<void>((resolve) =>
      p.socket.on('data', (d: Buffer) => {
        // Header bytes are counted too, so a total below the file's size proves that the body was
        // cut.
        got += d.length;
        // a first taste, then nothing more is read
        if (got > 64 * 1024 && !tasted) {
          tasted = true;
          p.socket.pause();
          resolve();
        }
      }),
    );
    // while the answer holds the address's one place, its next connection is refused
    assert.match(String(await newsList(s, '127.0.0.61').catch((e: NodeJS.ErrnoException) => e.code)), /^E/);
    // once the service has cut the stalled answer off, the address is answered again
    await until(
      'the stalled answer to be cut off',
      async () => (await newsList(s, '127.0.0.61').catch(() => 0)) === 200,
    );
    // A paused socket does not report its end while data is still waiting in it, so it must flow
    // again before closed can settle.
    p.socket.resume();
    await p.closed;
    assert.ok(got < size, `read ${got} of ${size} bytes`);
  } finally {
    await s.close();
  }
});

test('addresses: an IPv6 host counts as its /64, trusted proxies as OVELA_TRUST_PROXY names them', () => {
  // Groups lose their leading zeros and the last four are dropped: 2001:0db8:0000:0012:abcd::9
  // gives 2001:db8:0:12::/64. An IPv4 address written as IPv6 counts as the plain IPv4 one.
  for (const [address, key] of [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:0:12::1', '2001:db8:0:12::/64'],
    ['2001:0db8:0000:0012:abcd::9', '2001:db8:0:12::/64'],
    ['::1', '0:0:0:0::/64'],
  ]) {
    assert.equal(clientKey(address!), key, address);
  }
  const trusted = trustedProxies('10.0.0.10, 192.168.4.0/24, loopback');
  for (const [address, want] of [
    ['10.0.0.10', true],
    ['::ffff:10.0.0.10', true],
    ['10.0.0.11', false],
    ['192.168.4.200', true],
    ['192.168.5.1', false],
    ['127.0.0.1', true],
    ['::1', true],
  ] as const) {
    assert.equal(trusted(address), want, address);
  }
  assert.equal(trustedProxies(undefined)('10.0.0.10'), false);
  // a hop count believes whoever connects
  assert.equal(trustedProxies(1)('198.51.100.1'), true);
});
