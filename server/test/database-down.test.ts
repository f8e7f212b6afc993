import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startServer, type RunningServer } from '../src/app';
import { loginFields, newDatabase, TEST_DATABASE_URL, TOKEN, uniqueEmail } from './helpers';

// The service reaches PostgreSQL through a small TCP relay that the test can cut (every
// connection reset, the port refused), stall (connections open, nothing passes) and restore.
class Relay {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private stalled = false;
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async open(): Promise<void> {
    this.stalled = false;
    const server = net.createServer((client) => {
      this.sockets.add(client);
      client.on('close', () => this.sockets.delete(client));
      client.on('error', () => undefined);
      if (this.stalled) return;
      const upstream = net.connect(this.target);
      this.sockets.add(upstream);
      upstream.on('close', () => this.sockets.delete(upstream));
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.on('data', (d) => this.stalled || upstream.write(d));
      upstream.on('data', (d) => this.stalled || client.write(d));
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /** The database goes down: connections reset, new ones refused. */
  async cut(): Promise<void> {
    const server = this.server!;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  }

  /** The network to the database goes silent: nothing passes, nothing is refused. */
  stall(): void {
    this.stalled = true;
  }

  /** The database is back (on the same address); stalled connections are given up. */
  async restore(): Promise<void> {
    if (this.server) await this.cut();
    await this.open();
  }
}

// the service's own limit for a request (Fastify's requestTimeout): no answer may take longer
const REQUEST_LIMIT_MS = 30_000;

let relay: Relay;
let service: RunningServer;
let drop: () => Promise<void>;

const call = async (action: string, fields: Record<string, string>) => {
  const res = await fetch(`${service.url}/api/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', X_ACCESS_TOKEN: TOKEN },
    body: JSON.stringify({ method: 'user', action, ...fields }),
    signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
  });
  return (await res.json()) as { statusCode: number; errorMessage?: string };
};

const member = { email: uniqueEmail('down'), password: 'a long secret' };
const actions: [string, Record<string, string>][] = [
  ['news_list', { page_no: '1', limit: '200' }],
  ['login', loginFields(member.email, member.password)],
  ['forgotpassword', { email: member.email }],
];

before(async () => {
  if (!TEST_DATABASE_URL) return;
  const database = await newDatabase();
  drop = database.drop;
  const url = new URL(database.url);
  relay = new Relay({ host: url.hostname, port: Number(url.port || 5432) });
  await relay.open();
  url.host = `127.0.0.1:${relay.port}`;
  service = await startServer({
    port: 0,
    dbFile: path.join('unused.sqlite'),
    databaseUrl: url.toString(),
    accessToken: TOKEN,
    webDir: path.join(__dirname, 'no-web-build'),
  });
  const r = await call('registerappuser', {
    fname: 'Ada',
    lname: 'Moyo',
    phone: '',
    ...member,
    membership_id: '',
    user_id: '0',
    deviceType: 'fcm',
  });
  assert.equal(r.statusCode, 200);
});

after(async () => {
  if (!TEST_DATABASE_URL) return;
  await relay.restore();
  await service.close();
  await relay.cut();
  await drop();
});

const skip = TEST_DATABASE_URL ? false : 'needs PostgreSQL (OVELA_TEST_DATABASE_URL)';

for (const [how, goDown] of [
  ['down (connections reset)', () => relay.cut()],
  ['unreachable (nothing answers)', async () => relay.stall()],
] as const) {
  test(
    `a database ${how} while running: "Something went wrong", then service again once it is back`,
    { skip },
    async () => {
      for (const [action, fields] of actions) assert.equal((await call(action, fields)).statusCode, 200, action);
      await goDown();
      const replies = await Promise.all(actions.map(([action, fields]) => call(action, fields)));
      for (const [i, r] of replies.entries()) {
        assert.deepEqual(
          [r.statusCode, r.errorMessage],
          [500, 'Something went wrong on our side. Please try again later.'],
          actions[i]![0],
        );
      }
      await relay.restore();
      // no restart: once the service has noticed that its old connections are gone (a request
      // may still meet one of them), it finds the database again
      for (let tries = 0; (await call('news_list', actions[0]![1])).statusCode !== 200; tries++) {
        assert.ok(tries < 20, 'the service did not find the database again');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      for (const [action, fields] of actions) assert.equal((await call(action, fields)).statusCode, 200, action);
    },
  );
}
