/*
 * Runs one mail whose subject carries line breaks and a forged Bcc through both transports and
 * checks that it gains no header or recipient. The outbox case reads the written file back from a
 * temporary folder. The SMTP cases share one fake server and its list of received lines, so each
 * empties that list before sending.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeQuotedPrintable, startFakeSmtp, type FakeSmtp } from '../testing';
import { OutboxTransport, SmtpTransport, type Mail } from './mail';

const FROM = 'KIVO <no-reply@example.test>';
const SMUGGLING: Mail = {
  to: 'ada@example.test',
  subject: 'Reset your password\r\nBcc: eve@example.test\r\n\r\nforged body',
  text: 'Hi Ada,\n\nhttp://127.0.0.1:8080/reset?token=abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG\n',
};

/** The header lines of a message, up to the first blank line. */
const headerLines = (lines: string[]) => lines.slice(0, lines.indexOf(''));

let smtp: FakeSmtp;
beforeAll(async () => {
  smtp = await startFakeSmtp();
});
afterAll(() => smtp.close());

describe('mail', () => {
  it('writes an outbox mail whose subject cannot add headers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-outbox-'));
    try {
      await new OutboxTransport(dir).send(FROM, SMUGGLING);
      // The transport renames its temporary file into place, so the .eml is the one entry left
      // here.
      const [file] = readdirSync(dir);
      const lines = readFileSync(join(dir, file), 'utf8').split('\r\n');
      const head = headerLines(lines);
      expect(head.filter((l) => /^bcc:/i.test(l))).toEqual([]);
      // Each run of CR and LF becomes a single space, so even the "\r\n\r\n" before "forged body"
      // leaves just one.
      expect(head.find((l) => l.startsWith('Subject:'))).toBe('Subject: Reset your password Bcc: eve@example.test forged body');
      expect(lines.join('\n')).toContain('/reset?token=abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends over SMTP to the one recipient, with a subject that cannot add headers', async () => {
    smtp.received.length = 0;
    await new SmtpTransport(`smtp://127.0.0.1:${smtp.port}?tls=off`).send(FROM, SMUGGLING);
    await smtp.delivered();
    const rcpt = smtp.received.filter((l) => l.startsWith('RCPT TO:'));
    expect(rcpt).toEqual(['RCPT TO:<ada@example.test>']);
    const data = smtp.received.slice(smtp.received.indexOf('DATA') + 1);
    expect(headerLines(data).filter((l) => /^bcc:/i.test(l))).toEqual([]);
    // Quoted-printable writes "=" as "=3D" and wraps long lines, so the link may not be found in
    // the raw data.
    expect(decodeQuotedPrintable(data)).toContain('/reset?token=abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG');
  });

  // Whitespace, a comma and angle brackets each fail the plain address pattern.
  it.each(['ada@example.test\r\nBcc: eve@example.test', 'ada@example.test, eve@example.test', 'Eve <eve@example.test>'])(
    'refuses to send to %j',
    async (to) => {
      smtp.received.length = 0;
      await expect(new SmtpTransport(`smtp://127.0.0.1:${smtp.port}?tls=off`).send(FROM, { ...SMUGGLING, to })).rejects.toThrow();
      // The address is tested before the mailer is called, so no recipient reaches the server.
      expect(smtp.received.filter((l) => l.startsWith('RCPT'))).toEqual([]);
    },
  );
});
