// Who may hold the service's connections: no one host takes them all, idle ones give way to
// clients with something to ask, and a reader that takes nothing is cut off.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** open connections at most */
  total: number;
  /** open connections from one client address at most (an IPv6 client: its /64); none for a trusted proxy */
  perAddress: number;
  /** a response the client takes no byte of for this long is cut off */
  stallMs: number;
}

/**
 * Idle connections give way when a client needs one, so this bounds what one address has under
 * way at once, not how many members are behind it. A rally of 2,000 sign-ups in three minutes
 * behind one venue address, each taking up to 10 s under load, has about 110 under way; a fifth
 * of the total leaves that twice over, and one host still cannot take more than a fifth.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 200;
/** nginx's send_timeout is 60 s; a phone between cells is back well within this */
export const STALL_TIMEOUT_MS = 30_000;
/**
 * Node closes a kept-alive connection idle for this long. It stays above nginx's 60 s for its
 * upstream connections (deploy/nginx.conf), so the proxy never sends a request on one being closed.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 72_000;
/** Node looks for requests past their header and request time limits this often (its default: 30 s) */
export const CONNECTIONS_CHECK_MS = 1000;

/** proxy-addr's names, which OVELA_TRUST_PROXY takes as Fastify does */
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const plain = (address: string): string => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/** The addresses of trusted proxies: a hop count trusts whoever connects. */
export function trustedProxies(setting: number | string | undefined): (address: string) => boolean {
  if (setting === undefined || setting === '' || setting === 0) return () => false;
  if (typeof setting === 'number') return () => true;
  const list = new BlockList();
  for (const item of setting.split(',').flatMap((s) => NAMED[s.trim()] ?? [s.trim()])) {
    const [ip = '', bits] = item.split('/');
    const type = isIPv4(ip) ? 'ipv4' : isIPv6(ip) ? 'ipv6' : null;
    if (!type) continue;
    if (bits === undefined) list.addAddress(ip, type);
    else if (/^\d+$/.test(bits)) list.addSubnet(ip, Number(bits), type);
    else if (isIPv4(bits)) list.addSubnet(ip, maskBits(bits), type);
  }
  return (address) => {
    const a = plain(address);
    return isIPv4(a) ? list.check(a, 'ipv4') : isIPv6(a) && list.check(a, 'ipv6');
  };
}

const maskBits = (mask: string): number =>
  mask.split('.').reduce((n, part) => n + (Number(part) >>> 0).toString(2).replace(/0/g, '').length, 0);

/** One client: an IPv4 address, or the /64 an IPv6 host is given. */
export function clientKey(address: string): string {
  const a = plain(address);
  if (!isIPv6(a)) return a;
  const [head = '', tail = ''] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

interface Conn {
  key: string;
  trusted: boolean;
  /** a request is being read or answered */
  busy: boolean;
  /** bytes read when its last answer ended; more since means a new request is arriving */
  idleAt: number | null;
  idleSince: number;
  /** what was pending at the last look, and since when nothing moved */
  mark: string;
  still: number;
}

type Internal = Socket & { _handle?: { writeQueueSize?: number } | null };

/**
 * Counts connections per client, lets an idle kept-alive one give way when a client that is at
 * its cap (or the service at its total) opens another, and cuts off answers nobody reads.
 */
export class ConnectionGuard {
  private readonly conns = new Map<Socket, Conn>();
  private readonly byKey = new Map<string, Set<Socket>>();
  private readonly sweep: NodeJS.Timeout;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
    private readonly trusted: (address: string) => boolean,
  ) {
    // Node's own cap stays as a backstop above ours: ours can make room, Node's only refuses
    server.maxConnections = limits.total * 2;
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const conn = this.conns.get(req.socket);
      if (!conn) return;
      conn.busy = true;
      res.once('close', () => {
        conn.busy = false;
        conn.idleAt = req.socket.bytesRead;
        conn.idleSince = Date.now();
      });
    });
    this.sweep = setInterval(() => this.cutStalled(), Math.max(50, Math.min(1000, limits.stallMs / 4)));
    this.sweep.unref();
  }

  /** Takes a new connection in, or closes it at once; false when closed. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const trusted = this.trusted(address);
    const key = clientKey(address);
    if (this.conns.size >= this.limits.total && !this.giveWay(this.conns.keys())) return this.refuse(socket);
    const mine = this.byKey.get(key);
    if (!trusted && mine && mine.size >= this.limits.perAddress && !this.giveWay(mine.values())) {
      return this.refuse(socket);
    }
    const conn: Conn = { key, trusted, busy: false, idleAt: null, idleSince: 0, mark: '', still: 0 };
    this.conns.set(socket, conn);
    if (!trusted) {
      if (mine) mine.add(socket);
      else this.byKey.set(key, new Set([socket]));
    }
    socket.once('close', () => this.forget(socket));
    return true;
  }

  close(): void {
    clearInterval(this.sweep);
  }

  private refuse(socket: Socket): false {
    socket.destroy();
    return false;
  }

  private forget(socket: Socket): void {
    const conn = this.conns.get(socket);
    if (!conn) return;
    this.conns.delete(socket);
    const mine = this.byKey.get(conn.key);
    mine?.delete(socket);
    if (mine?.size === 0) this.byKey.delete(conn.key);
  }

  /** Closes the connection idle longest between requests (a proxy's aside); false when there is none. */
  private giveWay(candidates: Iterable<Socket>): boolean {
    let oldest: Socket | undefined;
    let since = Infinity;
    for (const socket of candidates) {
      const c = this.conns.get(socket);
      if (!c || c.trusted || c.busy || c.idleAt === null || c.idleSince >= since) continue;
      // nothing arriving and nothing left to send
      if (socket.bytesRead !== c.idleAt || socket.writableLength > 0) continue;
      oldest = socket;
      since = c.idleSince;
    }
    if (!oldest) return false;
    this.forget(oldest);
    oldest.destroy();
    return true;
  }

  private cutStalled(): void {
    const now = Date.now();
    for (const [socket, c] of this.conns) {
      if (socket.writableLength === 0) {
        c.mark = '';
        continue;
      }
      const pending = (socket as Internal)._handle?.writeQueueSize ?? 0;
      const mark = `${socket.bytesWritten}:${socket.writableLength}:${pending}`;
      if (mark !== c.mark) {
        c.mark = mark;
        c.still = now;
      } else if (now - c.still >= this.limits.stallMs) {
        // a reset, not a close: what the client never took is dropped from the kernel's buffers too
        socket.resetAndDestroy();
      }
    }
  }
}
