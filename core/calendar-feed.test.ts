/*
 * Feeds sample callable answers to isCalendarFeedCreated and expects true only for an object whose
 * url is a string holding an https address without a user part, spaces or control characters; a
 * null answer gives false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { isCalendarFeedCreated } from './calendar-feed.js';

describe('a new calendar feed address', () => {
  it.each([
    [{ url: 'https://europe-west1-demo.cloudfunctions.net/calendarFeed?token=abc' }, true],
    [{ url: 'https://example.test/feed/abc123' }, true],
    [{ url: 'http://example.test/feed' }, false],
    [{ url: 'javascript:alert(1)' }, false],
    [{ url: 'https://user@example.test/feed' }, false],
    [{ url: 'https://example.test/a b' }, false],
    [{ url: 'https://example.test/\u0000' }, false],
    [{ url: 42 }, false],
    [null, false],
  ])('%j is usable: %s', (answer, usable) => {
    expect(isCalendarFeedCreated(answer)).toBe(usable);
  });
});
