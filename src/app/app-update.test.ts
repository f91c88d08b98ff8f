import { describe, expect, it, vi } from 'vitest';
import type { Translator } from '../platform/ports';
import type { UpdatePromptTexts } from '../platform/update-banner';
import { AppUpdate, UPDATE_CHECK_INTERVAL_MS, type UpdateHandlers } from './app-update';

const TEXTS: Record<string, string> = { UPDATE_AVAILABLE: 'Neue Version', UPDATE_RELOAD: 'Aktualisieren', UPDATE_LATER: 'Später' };
const translate: Translator = {
  get: (key) => Promise.resolve(TEXTS[key] ?? key),
  getAll: (keys) => Promise.resolve(Object.fromEntries(keys.map((k) => [k, TEXTS[k] ?? k]))),
  instant: (key) => TEXTS[key] ?? key,
};

function setUp() {
  // Set once `start` registers; until then `needRefresh` and `registered` do nothing.
  let handlers: UpdateHandlers | undefined;
  const activate = vi.fn(() => Promise.resolve());
  const register = vi.fn((h: UpdateHandlers) => {
    handlers = h;
    return activate;
  });
  const shown: { texts: UpdatePromptTexts; onAccept: () => void }[] = [];
  const update = new AppUpdate({ register, prompt: { show: (texts, onAccept) => shown.push({ texts, onAccept }) }, translate });
  const check = vi.fn(() => Promise.resolve());
  return { update, register, activate, shown, check, needRefresh: () => handlers?.onNeedRefresh(), registered: () => handlers?.onRegistered(check) };
}

describe('AppUpdate', () => {
  it('registers once and shows nothing until a new version waits', () => {
    const { update, register, shown } = setUp();
    update.start();
    // The second call keeps the first registration and only moves the time of the last check.
    update.start();
    expect(register).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });

  it('offers a waiting version in the user language and activates it only when accepted', async () => {
    const { update, activate, shown, needRefresh } = setUp();
    update.start();
    needRefresh();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]!.texts).toEqual({ message: 'Neue Version', accept: 'Aktualisieren', dismiss: 'Später' });
    expect(activate).not.toHaveBeenCalled();
    shown[0]!.onAccept();
    expect(activate).toHaveBeenCalledWith(true);
  });

  it('shows one prompt however often the worker reports the waiting version', async () => {
    const { update, shown, needRefresh } = setUp();
    update.start();
    needRefresh();
    // This second report arrives while the texts are still being fetched, so the class has to mark
    // itself as prompted before it awaits them.
    needRefresh();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // The wait above ends at the first prompt; these 10 ms give a second one time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(shown).toHaveLength(1);
  });

  it('looks for a new version when the app comes back, at most once an hour, and not once one waits', async () => {
    const { update, check, registered, needRefresh, shown } = setUp();
    update.start(0);
    // The interval is over, but there is no check function yet. The call must not count as a
    // check, or the one at the same time further down would be refused.
    update.shown(UPDATE_CHECK_INTERVAL_MS);
    expect(check).not.toHaveBeenCalled();
    registered();
    update.shown(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(check).not.toHaveBeenCalled();
    update.shown(UPDATE_CHECK_INTERVAL_MS);
    // The check just made moved the last time to 3,600,000 ms, so one second later is too soon.
    update.shown(UPDATE_CHECK_INTERVAL_MS + 1000);
    expect(check).toHaveBeenCalledTimes(1);
    needRefresh();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // Two hours after the last check, only the waiting version holds this one back.
    update.shown(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('keeps going when a check fails (offline)', () => {
    const { update, check, registered } = setUp();
    update.start(0);
    registered();
    // Only the first check fails. Its time still counts, so the next try is made a full interval
    // later.
    check.mockRejectedValueOnce(new Error('offline'));
    expect(() => update.shown(UPDATE_CHECK_INTERVAL_MS)).not.toThrow();
    update.shown(2 * UPDATE_CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(2);
  });
});
