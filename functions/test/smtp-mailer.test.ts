import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { createSmtpMailer } from '../src/adapters/smtp-mailer.js';
import { sendDueReminders } from '../src/reminders.js';
import { aChange, aUser, world } from './support/fakes.js';

interface Received {
  from: string | undefined;
  to: string[];
  raw: string;
}

/** A real SMTP server on 127.0.0.1 that keeps what it receives; `refuse` rejects those recipients. */
async function startServer(options: { user?: string; password?: string; refuse?: string[] } = {}) {
  const received: Received[] = [];
  const server = new SMTPServer({
    disabledCommands: options.user ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
    authOptional: !options.user,
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === options.user && auth.password === options.password) callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, callback) {
      if (options.refuse?.includes(address.address)) callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : undefined,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { server, port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The decoded text part of a received message (nodemailer sends UTF-8 as quoted-printable). */
function textOf(raw: string): string {
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return body
    .replace(/=\r\n/g, '')
    .replace(/(=[0-9A-F]{2})+/g, (m) => Buffer.from(m.split('=').filter(Boolean).map((h) => parseInt(h, 16))).toString('utf8'));
}

function header(raw: string, name: string): string | undefined {
  const head = raw.slice(0, raw.indexOf('\r\n\r\n')).replace(/\r\n\s+/g, ' ');
  const line = head.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line?.slice(name.length + 1).trim();
}

/** Decodes an RFC 2047 encoded header ("=?UTF-8?Q?...?=") to text. */
function decodeHeader(value: string | undefined): string {
  return (value ?? '').replace(/=\?UTF-8\?([QB])\?([^?]*)\?=\s*/gi, (_m, enc: string, text: string) =>
    enc.toUpperCase() === 'B'
      ? Buffer.from(text, 'base64').toString('utf8')
      : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
  );
}

let servers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe('reminder e-mail over SMTP', () => {
  it('reaches the server with the account address, the subject and the reminder text', async () => {
    const smtp = await startServer({ user: 'mailer', password: 's3cret' });
    servers.push(smtp);
    const w = world('2026-03-30T08:00:00Z');
    aUser(w, 'alice', { pushAlerts: false, filterFreq: 30 }, { email: 'alice@example.org' });
    aChange(w, 'alice', '2026-02-27T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    const mailer = createSmtpMailer({ url: `smtp://mailer:s3cret@127.0.0.1:${smtp.port}`, from: 'Filtros <avisos@example.org>' });

    expect(await sendDueReminders({ ...w, mailer })).toMatchObject({ reminded: 1 });

    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail!.to).toEqual(['alice@example.org']);
    expect(mail!.from).toBe('avisos@example.org');
    expect(header(mail!.raw, 'To')).toBe('alice@example.org');
    expect(decodeHeader(header(mail!.raw, 'Subject'))).toBe('Toca cambiar el filtro');
    const text = textOf(mail!.raw);
    expect(text).toContain('Se ha cumplido tu intervalo de cambio de 30 días.');
    expect(text).toContain('Puedes desactivar estos avisos');
  });

  it('a refused recipient fails the reminder, which the next run sends', async () => {
    const smtp = await startServer({ refuse: ['ben@example.org'] });
    servers.push(smtp);
    const w = world('2026-03-30T08:00:00Z');
    aUser(w, 'ben', { pushAlerts: false });
    const id = aChange(w, 'ben', '2026-03-01T08:00:00Z', { alertDay: '2026-03-29T08:00:00Z' });
    const url = `smtp://127.0.0.1:${smtp.port}`;

    expect(await sendDueReminders({ ...w, mailer: createSmtpMailer({ url, from: 'avisos@example.org' }) })).toMatchObject({ failed: 1 });
    expect(smtp.received).toEqual([]);
    expect(w.db.data('filter-changes', id)).not.toHaveProperty('remindedAt');
    expect(w.log.text()).not.toContain('ben@example.org');

    const other = await startServer();
    servers.push(other);
    const mailer = createSmtpMailer({ url: `smtp://127.0.0.1:${other.port}`, from: 'avisos@example.org' });
    expect(await sendDueReminders({ ...w, mailer })).toMatchObject({ reminded: 1 });
    expect(other.received.map((m) => m.to)).toEqual([['ben@example.org']]);
  });

  it.each(['a@example.org;b@example.org', 'a@example.org, b@example.org', 'A <a@example.org>, b@example.org', 'a@example.org\r\nBcc: b@example.org'])(
    'refuses a recipient that is not one single plain address (%j) and reaches nobody',
    async (to) => {
      const smtp = await startServer();
      servers.push(smtp);
      const mailer = createSmtpMailer({ url: `smtp://127.0.0.1:${smtp.port}`, from: 'avisos@example.org' });
      await expect(mailer.send({ to, subject: 's', text: 't' })).rejects.toThrow('not one single plain e-mail address');
      expect(smtp.received).toEqual([]);
    },
  );

  it('sends to exactly the one address it is given', async () => {
    const smtp = await startServer();
    servers.push(smtp);
    const mailer = createSmtpMailer({ url: `smtp://127.0.0.1:${smtp.port}`, from: 'Filtros <avisos@example.org>' });
    await mailer.send({ to: "o'brien+x@example.org", subject: 's', text: 't' });
    expect(smtp.received.map((m) => m.to)).toEqual([["o'brien+x@example.org"]]);
  });

  it('wrong credentials fail the send', async () => {
    const smtp = await startServer({ user: 'mailer', password: 's3cret' });
    servers.push(smtp);
    const mailer = createSmtpMailer({ url: `smtp://mailer:wrong@127.0.0.1:${smtp.port}`, from: 'avisos@example.org' });
    await expect(mailer.send({ to: 'a@example.org', subject: 's', text: 't' })).rejects.toThrow();
    expect(smtp.received).toEqual([]);
  });

  it.each([
    ['no server URL', { url: '', from: 'avisos@example.org' }],
    ['no sender', { url: 'smtp://127.0.0.1:2525', from: '' }],
  ])('refuses to start with %s', (_case, settings) => {
    expect(() => createSmtpMailer(settings)).toThrow();
  });
});
