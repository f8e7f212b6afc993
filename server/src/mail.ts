import nodemailer from 'nodemailer';
import type { Engine, Store } from './db';
import {
  claimMail,
  expireMails,
  extendClaim,
  markMailFailed,
  markMailSent,
  nextMailDue,
  queueMail,
  type MailOptions,
  type OutboxRecord,
} from './store';

export interface MailLog {
  warn(obj: object, msg: string): void;
}

export interface MailTiming {
  /** the wait after a first failure; it doubles with each further one */
  retryFirstMs: number;
  retryMaxMs: number;
  /** how long a sender holds a mail it claimed; renewed while it sends, lapses when it crashed */
  leaseMs: number;
  /** how often the outbox is looked at for mails due again (a mail queued here goes at once) */
  pollMs: number;
  /** mails one instance hands to the mail server at once */
  concurrency: number;
}

export const MAIL_TIMING: MailTiming = {
  retryFirstMs: 5000,
  retryMaxMs: 5 * 60_000,
  leaseMs: 60_000,
  pollMs: 5000,
  concurrency: 4,
};

/** A link with less time left than this is not worth a mail: it would be dead when read. */
export const LINK_LEFT_MIN_MS = 60_000;

/**
 * The mail server's own waits, well under the lease: nodemailer's default for a silent server is
 * an hour. Given in the URL, where nodemailer reads its settings; the operator's win.
 */
const SMTP_TIMEOUTS: Record<string, number> = {
  connectionTimeout: 10_000,
  greetingTimeout: 10_000,
  socketTimeout: 30_000,
  dnsTimeout: 10_000,
};

function withTimeouts(smtpUrl: string): string {
  const given = new Set(new URLSearchParams(smtpUrl.split('?')[1] ?? '').keys());
  const extra = Object.entries(SMTP_TIMEOUTS)
    .filter(([k]) => !given.has(k))
    .map(([k, v]) => `${k}=${v}`);
  if (extra.length === 0) return smtpUrl;
  return `${smtpUrl}${smtpUrl.includes('?') ? '&' : '?'}${extra.join('&')}`;
}

/** The wait before try n+1 after n failures: doubling up to the most, drawn between half and all of it. */
export function retryDelay(failures: number, timing: Pick<MailTiming, 'retryFirstMs' | 'retryMaxMs'>): number {
  const full = Math.min(timing.retryMaxMs, timing.retryFirstMs * 2 ** Math.min(30, Math.max(0, failures - 1)));
  return Math.round(full / 2 + (Math.random() * full) / 2);
}

/**
 * Every mail is first written to the outbox. With an SMTP URL, a sender on each instance claims
 * the mails due (one instance per mail, for a lease) and hands them to the mail server; a failed
 * one is tried again later, with growing waits, until it goes out or its link runs out. The sent
 * copy keeps no link, so a reset link lives only as long as needed.
 */
export class Mailer {
  private readonly transport: nodemailer.Transporter | null;
  private readonly timing: MailTiming;
  private readonly pending = new Set<Promise<void>>();
  private sending = 0;
  private started = false;
  private stopped = false;
  private filling = false;
  private again = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Store,
    /** false once the database is closed: late deliveries then record nothing */
    private readonly open: () => boolean,
    smtpUrl: string | undefined,
    private readonly from: string,
    private readonly log?: MailLog,
    private readonly engine: Engine = 'sqlite',
    timing: Partial<MailTiming> = {},
  ) {
    this.transport = smtpUrl ? nodemailer.createTransport(withTimeouts(smtpUrl)) : null;
    this.timing = { ...MAIL_TIMING, ...timing };
  }

  async send(to: string, subject: string, body: string, opts: MailOptions = {}): Promise<number> {
    const id = await queueMail(this.db, to, subject, body, opts);
    this.wake();
    return id;
  }

  /** Looks at the outbox now: a mail was queued (in a transaction of the caller's, say). */
  wake(): void {
    this.fill();
  }

  /** Starts sending what waits, and goes on while the service runs. */
  start(): void {
    if (!this.transport || this.started) return;
    this.started = true;
    this.tick();
  }

  /** Takes no further mail; the ones being sent go on (idle() waits for them). */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** Waits for the deliveries under way, at most `limitMs`: a mail not sent by then stays in the outbox. */
  async idle(limitMs = Infinity): Promise<void> {
    const all = Promise.allSettled([...this.pending]);
    if (limitMs === Infinity) return void (await all);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    await Promise.race([all, late]);
    clearTimeout(timer);
  }

  close(): void {
    this.stop();
    this.transport?.close();
  }

  private get active(): boolean {
    return this.started && !this.stopped && this.transport !== null && this.open();
  }

  /** Drops the mails whose link ran out, then sends what is due. */
  private tick(): void {
    if (!this.active) return;
    void expireMails(this.db, Date.now() + LINK_LEFT_MIN_MS).then(
      () => this.fill(),
      (err: unknown) => {
        this.log?.warn({ error: String(err) }, 'outbox not read');
        this.schedule(this.timing.pollMs);
      },
    );
  }

  private fill(): void {
    if (!this.active) return;
    if (this.filling) {
      this.again = true;
      return;
    }
    this.filling = true;
    void this.claimDue()
      .then(
        (wait) => this.schedule(wait),
        (err: unknown) => {
          // the database may be away for a moment: the next look finds the mails again
          this.log?.warn({ error: String(err) }, 'outbox not read');
          this.schedule(this.timing.pollMs);
        },
      )
      .finally(() => {
        this.filling = false;
        if (this.again) {
          this.again = false;
          this.fill();
        }
      });
  }

  /** Claims and starts due mails while there is room; returns when to look again. */
  private async claimDue(): Promise<number> {
    while (this.active && this.sending < this.timing.concurrency) {
      const now = Date.now();
      const mail = await claimMail(this.db, this.engine, now, this.timing.leaseMs, now + LINK_LEFT_MIN_MS);
      if (!mail) {
        const due = await nextMailDue(this.db, now, now + LINK_LEFT_MIN_MS);
        return due === undefined ? this.timing.pollMs : Math.min(this.timing.pollMs, Math.max(20, due - now));
      }
      this.track(this.deliver(mail));
    }
    // full: each delivery that ends looks again
    return this.timing.pollMs;
  }

  private schedule(wait: number): void {
    if (!this.active) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.tick(), wait);
    this.timer.unref();
  }

  private track(p: Promise<void>): void {
    this.sending++;
    const settled = p.catch((err: unknown) => this.log?.warn({ error: String(err) }, 'mail not sent'));
    this.pending.add(settled);
    void settled.finally(() => {
      this.pending.delete(settled);
      this.sending--;
      this.fill();
    });
  }

  private async deliver(mail: OutboxRecord): Promise<void> {
    if (!this.transport) return;
    // the claim is renewed while the mail server takes its time, so no other instance sends it too
    const renew = setInterval(
      () => {
        if (this.open()) void extendClaim(this.db, mail.id, Date.now() + this.timing.leaseMs).catch(() => undefined);
      },
      Math.max(10, Math.floor(this.timing.leaseMs / 3)),
    );
    renew.unref();
    try {
      // the address as one object: a quoted local part with commas must not become a list
      await this.transport.sendMail({
        from: this.from,
        to: { name: '', address: mail.to },
        subject: mail.subject,
        text: mail.body,
      });
    } catch (err) {
      clearInterval(renew);
      const message = err instanceof Error ? err.message : String(err);
      const failures = mail.attempts + 1;
      const wait = retryDelay(failures, this.timing);
      if (this.open()) await markMailFailed(this.db, mail.id, message, Date.now() + wait);
      // a mail server's refusal may quote the address, which no log line holds
      const logged = message.replace(/[^\s<>"'(),;:]+@[^\s<>"'(),;:]+/g, '(an address)');
      this.log?.warn({ mailId: mail.id, attempts: failures, retryInMs: wait, error: logged }, 'mail not sent');
      return;
    }
    clearInterval(renew);
    if (this.open()) await markMailSent(this.db, mail.id);
  }
}
