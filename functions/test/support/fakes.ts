import { plannedRemindFrom } from '#core/reminder-plan';
import type { AccountEmail, Accounts, Clock, Log, MailMessage, Mailer, Messenger, PushMessage, PushResult } from '../../src/ports.js';
import { MemoryDb } from './memory-db.js';

/** A clock that stands still until told; `sleep` moves it forward at once. */
export class FakeClock implements Clock {
  private ids = 0;
  readonly sleeps: number[] = [];
  constructor(private current: Date) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
  set(date: Date | string): void {
    this.current = new Date(date);
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.advance(ms);
  }
  newId(): string {
    return `claim-${++this.ids}`;
  }
}

/** What a device's token does when sent to: delivered, or refused with a code. */
export type TokenBehaviour = 'ok' | string;

/** Records every push; tokens behave as configured (default: delivered). */
export class FakeMessenger implements Messenger {
  readonly sent: Array<{ token: string; message: PushMessage }> = [];
  readonly behaviour = new Map<string, TokenBehaviour>();
  /** When set, the whole call fails as if the service could not be reached. */
  down: Error | null = null;

  async send(tokens: readonly string[], message: PushMessage): Promise<PushResult[]> {
    if (this.down) throw this.down;
    return tokens.map((token) => {
      const b = this.behaviour.get(token) ?? 'ok';
      if (b === 'ok') {
        this.sent.push({ token, message });
        return { token, ok: true as const };
      }
      return { token, ok: false as const, code: b };
    });
  }

  tokensSent(): string[] {
    return this.sent.map((s) => s.token);
  }
}

/** Records every e-mail; addresses in `refuse` make the send fail. */
export class FakeMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  readonly refuse = new Set<string>();

  async send(message: MailMessage): Promise<void> {
    if (this.refuse.has(message.to)) throw new Error(`550 mailbox unavailable for ${message.to}`);
    this.sent.push(message);
  }

  recipients(): string[] {
    return this.sent.map((m) => m.to);
  }
}

/** Account addresses by user id; an address counts as verified only for the users in `verified`. */
export class FakeAccounts implements Accounts {
  readonly emails = new Map<string, string | null>();
  readonly verified = new Set<string>();
  async emailOf(uid: string): Promise<AccountEmail | null> {
    const address = this.emails.get(uid);
    return address ? { address, verified: this.verified.has(uid) } : null;
  }
  /** Gives the user this address, verified. */
  setVerified(uid: string, address: string): void {
    this.emails.set(uid, address);
    this.verified.add(uid);
  }
}

/** Keeps log lines for inspection. */
export class MemoryLog implements Log {
  readonly lines: Array<{ level: string; message: string; details?: Record<string, unknown> }> = [];
  info(message: string, details?: Record<string, unknown>): void {
    this.lines.push({ level: 'info', message, details });
  }
  warn(message: string, details?: Record<string, unknown>): void {
    this.lines.push({ level: 'warn', message, details });
  }
  error(message: string, details?: Record<string, unknown>): void {
    this.lines.push({ level: 'error', message, details });
  }
  text(): string {
    return JSON.stringify(this.lines);
  }
}

/** One world of fakes sharing a clock. */
export function world(start = '2026-03-02T08:00:00Z') {
  const clock = new FakeClock(new Date(start));
  const db = new MemoryDb(() => clock.now());
  const messenger = new FakeMessenger();
  const mailer = new FakeMailer();
  const accounts = new FakeAccounts();
  const log = new MemoryLog();
  return { clock, db, messenger, mailer, accounts, log, language: 'es' as const, timeZone: 'Europe/Madrid' };
}

export type World = ReturnType<typeof world>;

/** Test data: a user with a settings record, a device token and an account address. */
export function aUser(
  w: World,
  uid: string,
  settings: { pushAlerts?: boolean; emailAlerts?: boolean; filterFreq?: number; filterStock?: number; filterStockAlert?: number } = {},
  options: { tokens?: string[]; email?: string | null; verified?: boolean } = {},
): { uid: string; settingsId: string; email: string | null; tokens: string[] } {
  const settingsId = w.db.seed('user-settings', {
    emailAlerts: true,
    pushAlerts: true,
    uid,
    created: new Date('2026-01-01T10:00:00Z'),
    filterFreq: 28,
    ...settings,
  });
  const tokens = options.tokens ?? [`token-of-${uid}`];
  for (const token of tokens) {
    w.db.seed('user-tokens', { token, uid, enabled: true, created: new Date('2026-01-01T10:00:00Z') });
  }
  const email = options.email === undefined ? `${uid}@example.org` : options.email;
  w.accounts.emails.set(uid, email);
  if (options.verified !== false) w.accounts.verified.add(uid);
  return { uid, settingsId, email, tokens };
}

/** Test data: a filter change of `uid` recorded at `date`, with the `remindFrom` the backend keeps for it. */
export function aChange(
  w: World,
  uid: string,
  date: string,
  fields: { notified?: boolean; alertDay?: string | null; [field: string]: unknown } = {},
): string {
  const { notified = false, alertDay, ...rest } = fields;
  const data: Record<string, unknown> = { uid, date: new Date(date), created: new Date(date), notified, ...rest };
  if (alertDay) data.alertDay = new Date(alertDay);
  const remindFrom = 'remindFrom' in rest ? undefined : plannedRemindFrom(data as never, w.timeZone);
  if (remindFrom) data.remindFrom = remindFrom;
  return w.db.seed('filter-changes', data as never);
}
