/*
 * Checks against a fake language port which choices the row passes on, what choose() resolves to,
 * and when the "not kept" sign comes and goes.
 */
import { describe, expect, it } from 'vitest';
import { FakeLanguage } from '../../../tests/support/fake-screen';
import { LanguageRow } from './language-row';

describe('LanguageRow', () => {
  it('shows the stored choice and applies a new one at once', async () => {
    const language = new FakeLanguage();
    language.choice = 'de';
    const row = new LanguageRow({ language });
    expect(row.choice).toBe('de');
    expect(row.automatic).toBe('auto');
    await expect(row.choose('he')).resolves.toBe(true);
    expect(language.chosen).toEqual(['he']);
    expect(row.notKept).toBe(false);
  });

  it('does nothing for the choice already shown', async () => {
    const language = new FakeLanguage();
    const row = new LanguageRow({ language });
    // "auto" is already the row's choice, copied from the port when it was made, so choose()
    // returns before calling the port.
    await expect(row.choose('auto')).resolves.toBe(false);
    expect(language.chosen).toEqual([]);
  });

  it('says when the device would not keep the choice, until a choice is kept', async () => {
    const language = new FakeLanguage();
    language.refuse = true;
    const row = new LanguageRow({ language });
    await row.choose('de');
    // A refusal is no failure of choose(): the choice still applies and only this sign tells the
    // user.
    expect(row.notKept).toBe(true);
    language.refuse = false;
    await row.choose('en');
    expect(row.notKept).toBe(false);
  });
});
