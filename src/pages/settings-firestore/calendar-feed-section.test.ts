/*
 * Drives CalendarFeedSection through its status, create, copy and revoke steps without a backend,
 * using a table of canned answers in place of the server functions. Each test builds its own
 * section, awaits its methods and reads the fields they leave behind. The recorded call names in
 * the first test also show that copying asks nothing of the server.
 */
import { describe, expect, it } from 'vitest';
import type { FieldMap, ServerFunctions } from '../../backend/ports';
import { FakeLogger } from '../../../tests/support/fake-screen';
import { CalendarFeedSection } from './calendar-feed-section';

/** Server functions that answer from a table and record each call. */
function functions(answers: Record<string, () => unknown>): ServerFunctions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    call<T>(name: string, _data: FieldMap): Promise<T> {
      calls.push(name);
      const answer = answers[name];
      // A name missing from the table rejects like a failed call; the last test relies on this by
      // leaving out revokeCalendarFeed.
      if (!answer) return Promise.reject(new Error(`no ${name}`));
      try {
        return Promise.resolve(answer() as T);
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
}

const URL = 'https://example.test/calendarFeed/abc123def456';

describe('calendar subscription address', () => {
  it('tells whether one is in use, makes a new one and shows it once, and stops it', async () => {
    let active = false;
    const fns = functions({
      calendarFeedStatus: () => ({ active }),
      createCalendarFeed: () => ((active = true), { url: URL }),
      revokeCalendarFeed: () => ((active = false), { active: false }),
    });
    const copied: string[] = [];
    const section = new CalendarFeedSection({ functions: fns, logger: new FakeLogger(), copyText: (t) => (copied.push(t), Promise.resolve()) });
    await section.start();
    expect(section.active).toBe(false);
    await section.create();
    expect(section.shownUrl).toBe(URL);
    // Just the scheme at the start is swapped for calendar apps, while the clipboard gets the
    // https form.
    expect(section.subscribeLink).toBe('webcal://example.test/calendarFeed/abc123def456');
    await section.copy();
    expect(copied).toEqual([URL]);
    expect(section.outcome).toBe('copied');
    await section.revoke();
    expect(section).toMatchObject({ active: false, shownUrl: null, outcome: 'revoked' });
    expect(fns.calls).toEqual(['calendarFeedStatus', 'createCalendarFeed', 'revokeCalendarFeed']);
  });

  // In each case create throws before it assigns shownUrl, so the address stays null, and busy has
  // to be released although the work failed.
  it.each([
    { answer: { url: 'http://example.test/feed' }, why: 'a plain-http address' },
    { answer: { url: 'javascript:alert(1)' }, why: 'a script address' },
    { answer: {}, why: 'no address' },
  ])('refuses an answer with $why and says it did not work', async ({ answer }) => {
    const section = new CalendarFeedSection({ functions: functions({ createCalendarFeed: () => answer }), logger: new FakeLogger() });
    await section.create();
    expect(section.shownUrl).toBeNull();
    expect(section.outcome).toBe('failed');
    expect(section.busy).toBe(false);
  });

  it('says so when the backend cannot be reached, and keeps the state it knew', async () => {
    const section = new CalendarFeedSection({ functions: functions({ calendarFeedStatus: () => ({ active: true }) }), logger: new FakeLogger() });
    await section.start();
    // The call rejects before revoke reaches its assignments, so active keeps the true that start
    // read.
    await section.revoke();
    expect(section).toMatchObject({ active: true, outcome: 'failed' });
  });
});
