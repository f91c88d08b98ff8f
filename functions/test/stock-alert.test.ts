import { describe, expect, it } from 'vitest';
import type { DbData } from '../src/ports.js';
import { calendarDay } from '#core/reminder-plan';
import { handleFilterUpdate, handleSettingsUpdate, STOCK_SETTLE_MS } from '../src/stock-alert.js';
import { aUser, world, type World } from './support/fakes.js';

/** Writes fields to the settings record as the app does and runs the trigger with before and after. */
async function write(w: World, settingsId: string, fields: DbData) {
  const before = w.db.data('user-settings', settingsId) ?? null;
  await w.db.update('user-settings', settingsId, fields);
  const after = w.db.data('user-settings', settingsId) ?? null;
  return handleSettingsUpdate(w, settingsId, before, after);
}

function alerts(w: World) {
  return { pushes: w.messenger.sent.length, mails: w.mailer.sent.length };
}

describe('low-stock alert', () => {
  it.each<[string, DbData, DbData, boolean]>([
    ['stock drops from above to the level', { filterStock: 6, filterStockAlert: 5 }, { filterStock: 5 }, true],
    ['stock drops from above to below the level', { filterStock: 6, filterStockAlert: 5 }, { filterStock: 2 }, true],
    ['the recording lowers the stock from just above to the level', { filterStock: 3, filterStockAlert: 2 }, { filterStock: 2 }, true],
    ['stock is set for the first time at the level (no crossing)', { filterStockAlert: 5 }, { filterStock: 5 }, false],
    ['the level is raised to the stock (the stock did not move)', { filterStock: 3, filterStockAlert: 2 }, { filterStockAlert: 3 }, false],
    ['stock already at the level drops further', { filterStock: 5, filterStockAlert: 5 }, { filterStock: 4 }, false],
    ['stock rises from below to the level', { filterStock: 1, filterStockAlert: 5 }, { filterStock: 5 }, false],
    ['stock drops but stays above the level', { filterStock: 9, filterStockAlert: 5 }, { filterStock: 8 }, false],
    ['no level is set', { filterStock: 3 }, { filterStock: 2 }, false],
    ['the level is set but no stock', {}, { filterStockAlert: 5 }, false],
    ['the stock is not a number (an emptied input)', { filterStock: 6, filterStockAlert: 5 }, { filterStock: null }, false],
    ['the stock became NaN', { filterStock: 6, filterStockAlert: 5 }, { filterStock: Number.NaN }, false],
  ])('%s: alert %s', async (_case, initial, change, alerted) => {
    const w = world();
    const user = aUser(w, 'alice', initial);
    await write(w, user.settingsId, change);
    expect(alerts(w)).toEqual(alerted ? { pushes: 1, mails: 1 } : { pushes: 0, mails: 0 });
  });

  it('names the filters left and goes by the preferences', async () => {
    const w = world();
    const user = aUser(w, 'alice', { filterStock: 3, filterStockAlert: 2, emailAlerts: false });
    expect(await write(w, user.settingsId, { filterStock: 2 })).toBe('delivered');
    expect(w.mailer.sent).toEqual([]);
    expect(w.messenger.sent[0]!.message).toEqual({
      title: 'Quedan pocos filtros',
      body: 'Te quedan 2 filtros de repuesto. Es buen momento para comprar más.',
      data: { kind: 'low-stock', filterStock: '2' },
    });
  });

  it('sends once a day: further crossings that day send nothing, a crossing the next day sends again', async () => {
    const w = world('2026-03-02T08:00:00Z');
    const { settingsId } = aUser(w, 'alice', { filterStock: 6, filterStockAlert: 5 });

    expect(await write(w, settingsId, { filterStock: 5 })).toBe('delivered');
    expect(await write(w, settingsId, { filterStock: 4 })).toBe('no-crossing');
    expect(await write(w, settingsId, { filterStockAlert: 4 })).toBe('unchanged');
    expect(await write(w, settingsId, { filterStock: 12 })).toBe('no-crossing');
    expect(await write(w, settingsId, { filterStock: 4 })).toBe('not-due');
    expect(alerts(w)).toEqual({ pushes: 1, mails: 1 });

    w.clock.set('2026-03-03T08:00:00Z');
    expect(await write(w, settingsId, { filterStock: 12 })).toBe('no-crossing');
    expect(await write(w, settingsId, { filterStock: 3 })).toBe('delivered');
    expect(alerts(w)).toEqual({ pushes: 2, mails: 2 });
    expect(w.mailer.sent[1]!.text).toContain('Te quedan 3 filtros');
  });

  it('a stock see-saw across the level sends at most one message a day', async () => {
    const w = world('2026-03-02T06:00:00Z');
    const { settingsId } = aUser(w, 'alice', { filterStock: 5, filterStockAlert: 2 });
    const perDay = new Map<string, number>();
    let sent = 0;
    for (let i = 0; i < 120; i++) {
      await write(w, settingsId, { filterStock: i % 2 === 0 ? 1 : 5 });
      const now = alerts(w).pushes + alerts(w).mails;
      const day = calendarDay(w.clock.now(), w.timeZone);
      perDay.set(day, (perDay.get(day) ?? 0) + (now - sent));
      sent = now;
      w.clock.advance(20 * 60_000);
    }
    // 120 writes over two local days: one push and one e-mail on each day.
    expect([...perDay.values()]).toEqual([2, 2]);
    expect(alerts(w)).toEqual({ pushes: 2, mails: 2 });
  });

  it('judges the record as it stands after the user stopped typing', async () => {
    const w = world();
    const { settingsId } = aUser(w, 'alice', { filterStock: 8, filterStockAlert: 5 });
    // Typing "10" writes "1" and then "10"; the first trigger wakes up after both writes.
    const before = w.db.data('user-settings', settingsId)!;
    await w.db.update('user-settings', settingsId, { filterStock: 1 });
    const afterFirst = w.db.data('user-settings', settingsId)!;
    await w.db.update('user-settings', settingsId, { filterStock: 10 });

    expect(await handleSettingsUpdate(w, settingsId, before, afterFirst)).toBe('recovered');
    expect(w.clock.sleeps).toEqual([STOCK_SETTLE_MS]);
    expect(alerts(w)).toEqual({ pushes: 0, mails: 0 });
  });

  it('does not wait or send when neither the stock nor the level changed', async () => {
    const w = world();
    const { settingsId } = aUser(w, 'alice', { filterStock: 1, filterStockAlert: 5 });
    expect(await write(w, settingsId, { pushAlerts: false })).toBe('unchanged');
    expect(w.clock.sleeps).toEqual([]);
  });

  it('keeps its state in a backend-only record and leaves the settings record as the app wrote it', async () => {
    const w = world('2026-03-02T08:00:00Z');
    const { settingsId } = aUser(w, 'alice', { filterStock: 6, filterStockAlert: 5 });
    await write(w, settingsId, { filterStock: 5 });
    expect(Object.keys(w.db.data('user-settings', settingsId)!).sort()).toEqual(
      ['created', 'emailAlerts', 'filterFreq', 'filterStock', 'filterStockAlert', 'pushAlerts', 'uid'],
    );
    expect(w.db.data('stock-alerts', 'alice')).toMatchObject({ uid: 'alice', stock: 5, level: 5, alertedAt: w.clock.now(), alertedDay: '2026-03-02' });
  });

  it('one crossing delivered twice by the trigger alerts once', async () => {
    const w = world();
    const { settingsId } = aUser(w, 'alice', { filterStock: 6, filterStockAlert: 5 });
    const before = w.db.data('user-settings', settingsId)!;
    await w.db.update('user-settings', settingsId, { filterStock: 5 });
    const after = w.db.data('user-settings', settingsId)!;
    const outcomes = await Promise.all([
      handleSettingsUpdate(w, settingsId, before, after),
      handleSettingsUpdate(w, settingsId, before, after),
    ]);
    expect(outcomes.sort()).toEqual(['busy', 'delivered'].sort());
    expect(alerts(w)).toEqual({ pushes: 1, mails: 1 });
  });

  it('stays armed when sending failed, so the next crossing that day alerts', async () => {
    const w = world();
    const { settingsId } = aUser(w, 'alice', { filterStock: 6, filterStockAlert: 5 });
    w.mailer.refuse.add('alice@example.org');
    expect(await write(w, settingsId, { filterStock: 5 })).toBe('failed');
    expect(w.db.data('stock-alerts', 'alice')).not.toHaveProperty('alertedAt');

    w.mailer.refuse.clear();
    expect(await write(w, settingsId, { filterStock: 6 })).toBe('no-crossing');
    expect(await write(w, settingsId, { filterStock: 4 })).toBe('delivered');
    // The push of the failed try went out; only the e-mail was still missing.
    expect(alerts(w)).toEqual({ pushes: 1, mails: 1 });
    expect(w.mailer.sent[0]!.text).toContain('Te quedan 4 filtros');
  });

  it.each([
    ['a record without an owner', { uid: '' }],
    ['an owner id that would name another path', { uid: 'alice/../bob' }],
  ])('ignores %s', async (_case, fields) => {
    const w = world();
    const id = w.db.seed('user-settings', { filterStock: 6, filterStockAlert: 5, pushAlerts: true, emailAlerts: true, ...fields });
    expect(await write(w, id, { filterStock: 1 })).toBe('no-owner');
    expect(w.db.all('stock-alerts')).toEqual([]);
  });
});

describe('low-stock alert of a further filter', () => {
  function aFilter(w: World, uid: string, fields: DbData = {}): string {
    return w.db.seed('filters', { uid, name: 'Fridge filter', kind: 'fridge', filterFreq: 180, filterStock: 3, filterStockAlert: 2, archived: false, created: new Date('2026-01-01'), ...fields });
  }
  async function writeFilter(w: World, filterId: string, fields: DbData) {
    const before = w.db.data('filters', filterId) ?? null;
    await w.db.update('filters', filterId, fields);
    return handleFilterUpdate(w, filterId, before, w.db.data('filters', filterId) ?? null);
  }

  it('names the filter and its spare stock, by the user\'s preferences', async () => {
    const w = world();
    aUser(w, 'alice', { emailAlerts: false });
    const fridge = aFilter(w, 'alice');
    expect(await writeFilter(w, fridge, { filterStock: 1 })).toBe('delivered');
    expect(w.messenger.sent.map((s) => s.message.body)).toEqual(['Fridge filter: te queda 1 filtro de repuesto. Es buen momento para comprar más.']);
    expect(w.messenger.sent[0]!.message.data).toEqual({ kind: 'low-stock', filterId: fridge, filterStock: '1' });
    expect(w.mailer.sent).toEqual([]);
  });

  it.each<[string, DbData, DbData, string]>([
    ['its own level, not the first filter\'s', { filterStock: 6, filterStockAlert: 5 }, { filterStock: 5 }, 'delivered'],
    ['no crossing', { filterStock: 1, filterStockAlert: 2 }, { filterStock: 0 }, 'no-crossing'],
    ['an archived filter', { archived: true }, { filterStock: 1 }, 'archived'],
  ])('%s: %s', async (_case, initial, change, outcome) => {
    const w = world();
    aUser(w, 'alice', { filterStock: 10, filterStockAlert: 1 });
    const fridge = aFilter(w, 'alice', initial);
    expect(await writeFilter(w, fridge, change)).toBe(outcome);
    expect(w.messenger.sent).toHaveLength(outcome === 'delivered' ? 1 : 0);
  });

  it('sends at most one low-stock message a day per user, over the first filter and the others', async () => {
    const w = world('2026-03-02T08:00:00Z');
    const user = aUser(w, 'alice', { filterStock: 3, filterStockAlert: 2 });
    const fridge = aFilter(w, 'alice');
    const hood = aFilter(w, 'alice', { name: 'Cooker hood' });
    expect(await write(w, user.settingsId, { filterStock: 2 })).toBe('delivered');
    expect(await writeFilter(w, fridge, { filterStock: 2 })).toBe('not-due');
    expect(await writeFilter(w, hood, { filterStock: 1 })).toBe('not-due');
    expect(alerts(w)).toEqual({ pushes: 1, mails: 1 });
    w.clock.set('2026-03-03T08:00:00Z');
    await w.db.update('filters', fridge, { filterStock: 5 });
    expect(await writeFilter(w, fridge, { filterStock: 1 })).toBe('delivered');
    expect(alerts(w)).toEqual({ pushes: 2, mails: 2 });
  });
});
