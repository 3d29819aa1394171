import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  send(from: string, mail: Mail): Promise<void>;
}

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

/** A small SMTP client: smtp:// (STARTTLS when offered) or smtps://, optional AUTH PLAIN. */
export class SmtpTransport implements MailTransport {
  private readonly url: URL;

  constructor(address: string, private readonly timeoutMs = 20_000) {
    this.url = new URL(address);
    if (this.url.protocol !== 'smtp:' && this.url.protocol !== 'smtps:') throw new Error('The SMTP address must start with smtp:// or smtps://.');
  }

  async send(from: string, mail: Mail): Promise<void> {
    const secure = this.url.protocol === 'smtps:';
    const host = this.url.hostname;
    const port = Number(this.url.port || (secure ? 465 : 587));
    const insecureStarttls = this.url.searchParams.get('tls') === 'off';
    let socket: Socket | TLSSocket = secure ? tlsConnect({ host, port, servername: host }) : netConnect({ host, port });
    let conv = new Conversation(socket, this.timeoutMs);
    try {
      await conv.expect(220);
      let ehlo = await conv.command(`EHLO ${hostname() || 'localhost'}`, 250);
      if (!secure && !insecureStarttls && /STARTTLS/i.test(ehlo)) {
        await conv.command('STARTTLS', 220);
        conv.detach();
        socket = tlsConnect({ socket, servername: host });
        conv = new Conversation(socket, this.timeoutMs);
        ehlo = await conv.command(`EHLO ${hostname() || 'localhost'}`, 250);
      }
      if (this.url.username) {
        const plain = Buffer.from(`\0${decodeURIComponent(this.url.username)}\0${decodeURIComponent(this.url.password)}`).toString('base64');
        await conv.command(`AUTH PLAIN ${plain}`, 235);
      }
      await conv.command(`MAIL FROM:<${bareAddress(from)}>`, 250);
      await conv.command(`RCPT TO:<${bareAddress(mail.to)}>`, 250);
      await conv.command('DATA', 354);
      const data = formatMail(from, mail).replace(/^\./gm, '..');
      await conv.command(`${data}\r\n.`, 250);
      await conv.command('QUIT', 221).catch(() => undefined);
    } finally {
      socket.destroy();
    }
  }
}

function bareAddress(address: string): string {
  const m = address.match(/<([^<>\s]+)>/);
  return header(m ? m[1] : address).replace(/[<>\s]/g, '');
}

class Conversation {
  private buffer = '';
  private waiting: ((line: string | Error) => void) | null = null;
  private failure: Error | null = null;
  private readonly lines: string[] = [];

  private readonly onData = (chunk: Buffer) => {
    this.buffer += chunk.toString('utf8');
    let i: number;
    while ((i = this.buffer.indexOf('\n')) >= 0) {
      this.lines.push(this.buffer.slice(0, i).replace(/\r$/, ''));
      this.buffer = this.buffer.slice(i + 1);
    }
    this.flush();
  };
  private readonly onError = (err: Error) => {
    this.failure = err;
    this.flush();
  };
  private readonly onClose = () => this.onError(new Error('The mail server closed the connection.'));

  constructor(private readonly socket: Socket | TLSSocket, private readonly timeoutMs: number) {
    socket.on('data', this.onData);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
  }

  /** Hands the socket over (to the TLS layer after STARTTLS). */
  detach(): void {
    this.socket.off('data', this.onData);
    this.socket.off('error', this.onError);
    this.socket.off('close', this.onClose);
  }

  private flush(): void {
    if (!this.waiting) return;
    const next = this.lines.shift() ?? this.failure;
    if (next === null || next === undefined) return;
    const w = this.waiting;
    this.waiting = null;
    w(next);
  }

  private line(): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The mail server did not answer in time.')), this.timeoutMs);
      this.waiting = (l) => {
        clearTimeout(timer);
        if (l instanceof Error) reject(l);
        else resolve(l);
      };
      this.flush();
    });
  }

  /** Reads one (possibly multi-line) reply and checks its code. */
  async expect(code: number): Promise<string> {
    const all: string[] = [];
    for (;;) {
      const l = await this.line();
      all.push(l);
      if (!/^\d{3}-/.test(l)) break;
    }
    const got = Number(all[all.length - 1].slice(0, 3));
    if (got !== code) throw new Error(`The mail server answered ${got} where ${code} was expected.`);
    return all.join('\n');
  }

  async command(text: string, code: number): Promise<string> {
    this.socket.write(`${text}\r\n`);
    return this.expect(code);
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
