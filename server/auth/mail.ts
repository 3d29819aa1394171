import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createTransport, type Transporter } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  send(from: string, mail: Mail): Promise<void>;
}

const PLAIN_ADDRESS = /^[^\s@<>,;:"()[\]\\]+@[^\s@<>,;:"()[\]\\]+$/;

/** Header values never carry line breaks, so no header can be smuggled in. */
const header = (value: string) => value.replace(/[\r\n]+/g, ' ').trim();

export function formatMail(from: string, mail: Mail, at = new Date()): string {
  const domain = from.split('@')[1]?.replace(/[^a-z0-9.-]/gi, '') || 'localhost';
  const body = mail.text.replace(/\r?\n/g, '\r\n');
  return [
    `From: ${header(from)}`,
    `To: ${header(mail.to)}`,
    `Subject: ${header(mail.subject)}`,
    `Date: ${at.toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
  ].join('\r\n');
}

/** Each mail becomes one .eml file in the outbox folder (written whole, then renamed into place). */
export class OutboxTransport implements MailTransport {
  constructor(private readonly dir: string) {}

  async send(from: string, mail: Mail): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    const tmp = join(this.dir, `.${name}.tmp`);
    writeFileSync(tmp, formatMail(from, mail), { mode: 0o600 });
    renameSync(tmp, join(this.dir, name));
  }
}

/**
 * Mail through an SMTP server: smtp:// (STARTTLS when offered, certificates checked; `?tls=off`
 * refuses it) or smtps://, with the address's user and password when it has them.
 */
export class SmtpTransport implements MailTransport {
  private readonly transporter: Transporter;

  constructor(address: string, timeoutMs = 20_000) {
    const url = new URL(address);
    if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error('The SMTP address must start with smtp:// or smtps://.');
    const secure = url.protocol === 'smtps:';
    this.transporter = createTransport({
      host: url.hostname,
      port: Number(url.port || (secure ? 465 : 587)),
      secure,
      ignoreTLS: url.searchParams.get('tls') === 'off',
      auth: url.username ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) } : undefined,
      name: hostname() || 'localhost',
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
      // Account mail is our own text: nothing in it may make the mailer read files or fetch addresses.
      disableFileAccess: true,
      disableUrlAccess: true,
    });
  }

  async send(from: string, mail: Mail): Promise<void> {
    // Account mail goes to one stored address; a list or a display name would be read as more.
    if (!PLAIN_ADDRESS.test(mail.to)) throw new Error('Mail goes to exactly one plain address.');
    await this.transporter.sendMail({ from: header(from), to: header(mail.to), subject: header(mail.subject), text: mail.text });
  }
}

/** Sends in the background; a failure is logged without the mail's text (it may hold a token). */
export class Mailer {
  constructor(
    private readonly transport: MailTransport,
    private readonly from: string,
  ) {}

  send(mail: Mail): Promise<void> {
    return this.transport.send(this.from, mail).catch((err: unknown) => {
      console.error('[mail] could not send a message:', err instanceof Error ? err.message : 'unknown error');
    });
  }
}
