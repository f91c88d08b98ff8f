/*
 * Checks the fixed sample data of the cards page and the footer constant, without rendering the
 * view. One page with a fake menu serves the reading tests; the last test builds a second page and
 * compares the two. The picture test looks on disk, so it depends on where this folder lies
 * relative to the public one.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeMenu } from '../../../tests/support/fake-screen';
import { CARD_FOOTER, CardsPage } from './cards';

const publicDir = resolve(import.meta.dirname, '../../../public');

describe('CardsPage', () => {
  const page = new CardsPage({ menu: new FakeMenu() });

  it('holds three cards, each with its own poster, picture and quotation', () => {
    expect(page.cardItems).toHaveLength(3);
    // The Set drops duplicates, so a size of 3 means no two cards share the picked value.
    const distinct = (pick: (c: (typeof page.cardItems)[number]) => string) => new Set(page.cardItems.map(pick)).size;
    expect(distinct((c) => c.user.avatar)).toBe(3);
    expect(distinct((c) => c.image)).toBe(3);
    expect(distinct((c) => c.user.name)).toBe(3);
    expect(distinct((c) => c.content)).toBe(3);
  });

  it.each([0, 1, 2])('card %i has pictures that ship with the app, alternative texts and a written-out date', (index) => {
    const card = page.cardItems[index]!;
    for (const path of [card.user.avatar, card.image]) {
      expect(path).toMatch(/^assets\/img\//);
      expect(existsSync(resolve(publicDir, path)), path).toBe(true);
    }
    expect(card.user.avatarAlt.trim()).not.toBe('');
    expect(card.imageAlt.trim()).not.toBe('');
    expect(card.date).toMatch(/^(January|February|March|April|May|June|July|August|September|October|November|December) \d{1,2}, \d{4}$/);
    // Splits at white space that follows a full stop, so "One. Two." counts as two sentences.
    expect(card.content.split(/(?<=\.)\s/).length).toBeGreaterThanOrEqual(2);
  });

  it('has the same untranslated footer texts on every card', () => {
    expect(CARD_FOOTER).toEqual({ likes: '12 Likes', comments: '4 Comments', age: '11h ago' });
  });

  it('gives every page its own copy of the cards', () => {
    const other = new CardsPage({ menu: new FakeMenu() });
    expect(other.cardItems).toEqual(page.cardItems);
    expect(other.cardItems[0]).not.toBe(page.cardItems[0]);
  });
});
