import nodemailer from 'nodemailer';
import type { Store } from './db';
import { getMail, listOutbox, markMailFailed, markMailSent, queueMail } from './store';

export interface MailLog {
  warn(obj: object, msg: string): void;
}

/**
 * Every mail is first written to the outbox. With an SMTP URL it is sent at once and
 * marked sent; the sent copy keeps no link, so a reset link lives only as long as needed.
 */
export class Mailer {
  private readonly transport: nodemailer.Transporter | null;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Store,
    /** false once the database is closed: late deliveries then record nothing */
    private readonly open: () => boolean,
    smtpUrl: string | undefined,
    private readonly from: string,
    private readonly log?: MailLog,
  ) {
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : null;
  }

  async send(to: string, subject: string, body: string): Promise<number> {
    const id = await queueMail(this.db, to, subject, body);
    if (this.transport) this.track(this.deliver(id));
    return id;
  }

  /** Tries again the mails that are still waiting, e.g. after a restart. */
  retryWaiting(): void {
    if (!this.transport) return;
    this.track(listOutbox(this.db).then((list) => list.forEach((m) => this.track(this.deliver(m.id)))));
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
    this.transport?.close();
  }

  private track(p: Promise<void>): void {
    const settled = p.catch((err: unknown) => this.log?.warn({ error: String(err) }, 'mail not sent'));
    this.pending.add(settled);
    void settled.finally(() => this.pending.delete(settled));
  }

  private async deliver(id: number): Promise<void> {
    const mail = await getMail(this.db, id);
    if (!mail || mail.sentAt || !this.transport) return;
    try {
      // the address as one object: a quoted local part with commas must not become a list
      await this.transport.sendMail({
        from: this.from,
        to: { name: '', address: mail.to },
        subject: mail.subject,
        text: mail.body,
      });
      if (this.open()) await markMailSent(this.db, id);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (this.open()) await markMailFailed(this.db, id, message);
      this.log?.warn({ mailId: id, error: message }, 'mail not sent');
    }
  }
}
