import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import nodemailer from 'nodemailer';

/** One plain-text message. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}

export interface Mailer {
  /** Where the mail goes, in words, for the start-up line. */
  readonly destination: string;
  send(message: MailMessage): Promise<void>;
  /** Resolves once every message handed over so far has been sent or has failed. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_MAIL_FROM = 'Roupas Perto <nao-responda@roupasperto.com.br>';

interface Delivery {
  sendMail(options: nodemailer.SendMailOptions): Promise<unknown>;
  close(): void;
}

/** Keeps count of the messages in flight, so that tests and shutdown can wait for them. */
abstract class TrackingMailer implements Mailer {
  private readonly inFlight = new Set<Promise<void>>();

  protected constructor(
    readonly destination: string,
    protected readonly from: string,
  ) {}

  send(message: MailMessage): Promise<void> {
    const sending = this.deliver({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      ...(message.replyTo ? { replyTo: message.replyTo } : {}),
      textEncoding: 'quoted-printable',
    });
    const tracked = sending.finally(() => this.inFlight.delete(tracked));
    this.inFlight.add(tracked);
    return tracked;
  }

  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  async close(): Promise<void> {
    await this.settled();
    this.closeTransport();
  }

  protected abstract deliver(options: nodemailer.SendMailOptions): Promise<void>;
  protected abstract closeTransport(): void;
}

/** Delivers through an SMTP server, e.g. "smtps://user:password@smtp.example.com". */
export class SmtpMailer extends TrackingMailer {
  private readonly transport: Delivery;

  constructor(smtpUrl: string, from = DEFAULT_MAIL_FROM) {
    super('SMTP', from);
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  protected async deliver(options: nodemailer.SendMailOptions): Promise<void> {
    await this.transport.sendMail(options);
  }

  protected closeTransport(): void {
    this.transport.close();
  }
}

/** The folder relative to the working folder when it lies inside it. */
function shortPath(folder: string): string {
  const inside = relative(process.cwd(), folder);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside) ? inside : folder;
}

let sequence = 0;

/** A file name that sorts by the time of writing, unique across processes. */
function outboxName(now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '');
  sequence = (sequence + 1) % 1_000_000;
  return `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
}

/** Writes every message as an .eml file into a folder: for development and tests. */
export class OutboxMailer extends TrackingMailer {
  private readonly transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });

  constructor(
    readonly folder: string,
    from = DEFAULT_MAIL_FROM,
  ) {
    super(`written to ${shortPath(folder)}`, from);
  }

  protected async deliver(options: nodemailer.SendMailOptions): Promise<void> {
    const info = await this.transport.sendMail(options);
    if (!Buffer.isBuffer(info.message)) throw new Error('the mail was not composed into a buffer');
    await mkdir(this.folder, { recursive: true });
    const file = join(this.folder, outboxName(new Date()));
    // Written aside and renamed, so that a reader never sees half a message.
    await writeFile(`${file}.part`, info.message, { flag: 'wx' });
    await rename(`${file}.part`, file);
  }

  protected closeTransport(): void {
    this.transport.close();
  }
}

export interface MailSettings {
  /** SMTP server address; without one, mail goes to the outbox folder. */
  smtpUrl?: string;
  outboxDir: string;
  from?: string;
}

export function createMailer(settings: MailSettings): Mailer {
  const from = settings.from || DEFAULT_MAIL_FROM;
  return settings.smtpUrl
    ? new SmtpMailer(settings.smtpUrl, from)
    : new OutboxMailer(settings.outboxDir, from);
}
