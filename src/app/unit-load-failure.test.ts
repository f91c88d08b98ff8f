/*
 * Covers the two halves of handling a page unit that fails to load. The first half compares the
 * entry script of the running page with that of the page the server returns, using a fake window
 * and real Response objects. The second half feeds a fixed verdict, or a failing check, to the
 * handler and records whether it shows the update prompt or passes an error on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UpdatePromptTexts } from '../platform/update-banner';
import { deployedVersionCheck, entryScript, UnitLoadFailures, type DeployedVersion } from './unit-load-failure';

/**
 * The inline script before the entry and the preload link after it are decoys: only the module
 * script's address may be picked.
 */
const page = (entry: string) => `<!doctype html><html><head>
    <script>(function(){})()</script>
    <script type="module" crossorigin src="${entry}"></script>
    <link rel="modulepreload" crossorigin href="./assets/app-module-B6EWvPvV.js">
  </head><body></body></html>`;

/**
 * An undefined running entry makes the query find no script. The fetch mock is returned beside the
 * window so that a test can see which address was asked for.
 */
function fakeWindow(running: string | undefined, answer: () => Promise<Response>) {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => answer());
  const win = {
    document: { querySelector: () => (running === undefined ? null : { getAttribute: () => running }) },
    location: { href: 'https://app.example/some/path/?theme=md#!/list-filters/' },
    fetch,
  } as unknown as Window;
  return { win, fetch };
}

describe('a newer version on the server', () => {
  it('is read from the entry script the page names', () => {
    expect(entryScript(page('./assets/index-vYTKpqTP.js'))).toBe('./assets/index-vYTKpqTP.js');
    expect(entryScript('<html><script src="./classic.js"></script></html>')).toBeUndefined();
  });

  // A verdict of newer or same needs both entry names. A bad status, a rejected fetch or a missing
  // name on either side gives unknown instead of throwing, so being offline is never taken for an
  // update.
  it.each<[string, string | undefined, () => Promise<Response>, DeployedVersion]>([
    ['another entry script', './assets/index-OLD.js', async () => new Response(page('./assets/index-NEW.js')), 'newer'],
    ['the same entry script', './assets/index-OLD.js', async () => new Response(page('./assets/index-OLD.js')), 'same'],
    ['a page that cannot be had', './assets/index-OLD.js', async () => new Response('gone', { status: 503 }), 'unknown'],
    ['no network', './assets/index-OLD.js', () => Promise.reject(new TypeError('Failed to fetch')), 'unknown'],
    ['a page with no entry script', './assets/index-OLD.js', async () => new Response('<html></html>'), 'unknown'],
    ['a running page without a built entry', undefined, async () => new Response(page('./assets/index-NEW.js')), 'unknown'],
  ])('is told by %s', async (_name, running, answer, expected) => {
    const { win, fetch } = fakeWindow(running, answer);
    expect(await deployedVersionCheck(win)()).toBe(expected);
    // Resolving './' drops the query and the hash route, so the request goes to the directory
    // /some/path/. With no running entry the check answers before it fetches, hence the condition.
    if (running !== undefined) expect(fetch).toHaveBeenCalledWith('https://app.example/some/path/', { cache: 'no-store' });
  });
});

describe('a page unit that cannot be loaded', () => {
  // Passing an Error makes the check itself reject; a plain version is its answer.
  function failures(version: DeployedVersion | Error) {
    const shown: Array<{ texts: UpdatePromptTexts; accept: () => void }> = [];
    const errors: unknown[] = [];
    const reload = vi.fn();
    const handler = new UnitLoadFailures({
      check: () => (version instanceof Error ? Promise.reject(version) : Promise.resolve(version)),
      prompt: { show: (texts, accept) => shown.push({ texts, accept }) },
      translate: {
        get: async (key) => key,
        // Each key gets a text of its own, so mixing up the message and the two button labels
        // would show.
        getAll: async (keys) => Object.fromEntries(keys.map((key) => [key, `text of ${key}`])),
        instant: (key) => key,
      },
      errors: { handleError: (error) => errors.push(error) },
      reload,
    });
    return { handler, shown, errors, reload };
  }
  const failure = new TypeError('Failed to fetch dynamically imported module: https://app.example/assets/list-filters.module-OLD.js');

  it('offers the update when a newer version replaced it, and reloads once accepted', async () => {
    const { handler, shown, errors, reload } = failures('newer');
    await handler.failed(failure);
    expect(errors).toEqual([]);
    expect(shown.map((s) => s.texts)).toEqual([{ message: 'text of UPDATE_AVAILABLE', accept: 'text of UPDATE_RELOAD', dismiss: 'text of UPDATE_LATER' }]);
    // Showing the prompt must not reload by itself; only the accept callback does.
    expect(reload).not.toHaveBeenCalled();
    shown[0]!.accept();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('offers it again on the next tap after a "Later"', async () => {
    const { handler, shown } = failures('newer');
    await handler.failed(failure);
    // The handler keeps no memory of an earlier prompt, so a second failure runs the check and
    // shows the prompt again.
    await handler.failed(failure);
    expect(shown).toHaveLength(2);
  });

  it.each<DeployedVersion | Error>(['same', 'unknown', new Error('check failed')])('hands the failure to the error handler otherwise (%s)', async (version) => {
    const { handler, shown, errors } = failures(version);
    await handler.failed(failure);
    expect(shown).toEqual([]);
    // For same and unknown the original load failure is passed on; when the check rejects, its own
    // error is reported in place of the load failure. Either way there is exactly one error.
    expect(errors).toEqual([version instanceof Error ? version : failure]);
  });
});
