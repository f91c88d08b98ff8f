/*
 * Covers the way language files become texts: checking the parsed JSON, loading one file, loading
 * over real HTTP with fallback to the default language, and merging several loaders. Most cases
 * concern failure, since a loader must answer with an empty map instead of an error, and a
 * translator on top then falls back to "en". A fake client drives the loader cases, while a local
 * server exercises the real client. Console spies around each test require that failures stay
 * silent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, NEVER, Observable, of, throwError } from 'rxjs';
import { FetchHttpClient, HttpStatusError, type HttpClient } from '../http';
import { asTexts, combineLoaders, createTranslateLoader, type TranslateLoader } from './loader';
import { TranslateService } from './translator';

/** An HttpClient answering from a table of URLs; counts subscriptions (requests actually sent). */
class FakeHttp implements HttpClient {
  /**
   * Filled on subscription, not when getJson is called, so an empty list proves that nothing was
   * read.
   */
  readonly sent: string[] = [];
  constructor(private readonly answers: Record<string, () => Observable<unknown>>) {}
  getJson(url: string): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      this.sent.push(url);
      // An address outside the table answers like a missing file, with a 404.
      const answer = this.answers[url] ?? (() => throwError(() => new HttpStatusError(url, 404)));
      // Returning the inner subscription passes an unsubscribe on to the answer. If answer()
      // itself throws, RxJS delivers that to the subscriber as an error.
      return answer().subscribe(subscriber);
    });
  }
}

let consoleSpies: Array<ReturnType<typeof vi.spyOn>>;
beforeEach(() => {
  consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
});
afterEach(() => {
  // Runs after each test in this file, so a loader or translator that logs a failure breaks the
  // test even when its texts are right.
  for (const spy of consoleSpies) {
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
});

describe('asTexts', () => {
  // One bad value rejects the whole file, not just its entry. The Date is an object without
  // entries, so it is the prototype check that turns it away; otherwise it would pass as an empty
  // map.
  it.each([
    [{ A: 'a', B_2: 'b' }, { A: 'a', B_2: 'b' }],
    [{}, {}],
    [{ A: { B: 'nested' } }, undefined],
    [{ A: 1 }, undefined],
    [{ A: null }, undefined],
    [['A'], undefined],
    ['text', undefined],
    [42, undefined],
    [null, undefined],
    [new Date(0), undefined],
  ])('%j gives %j', (data, texts) => {
    // The spread copies the entries out of the prototype-less map. Undefined is kept apart because
    // spreading it would give {} and make a rejected file look like an empty one.
    const result = asTexts(data);
    expect(result === undefined ? undefined : { ...result }).toEqual(texts);
  });

  it('keeps a "__proto__" key as a plain entry', () => {
    // JSON.parse makes "__proto__" an own entry. Assigned to an ordinary object it would reach the
    // prototype setter and be lost; the map has no prototype, so it stays a key.
    const texts = asTexts(JSON.parse('{"__proto__": "x", "A": "a"}'));
    expect(texts && Object.getPrototypeOf(texts)).toBeNull();
    expect(texts?.A).toBe('a');
  });
});

describe('createTranslateLoader', () => {
  const url = (code: string) => `./assets/i18n/${code}.json`;

  it('reads "./assets/i18n/" + code + ".json"', async () => {
    const http = new FakeHttp({ [url('zh-cmn-Hans')]: () => of({ LOGIN: '登录' }) });
    const texts = await firstValueFrom(createTranslateLoader(http).getTranslation('zh-cmn-Hans'));
    expect({ ...texts }).toEqual({ LOGIN: '登录' });
    expect(http.sent).toEqual(['./assets/i18n/zh-cmn-Hans.json']);
  });

  it('sends nothing before a receiver subscribes', () => {
    const http = new FakeHttp({ [url('en')]: () => of({ A: 'a' }) });
    // The returned observable is dropped without a subscriber, so the request must not start.
    createTranslateLoader(http).getTranslation('en');
    expect(http.sent).toEqual([]);
  });

  it.each<[string, () => Observable<unknown>]>([
    ['a missing file', () => throwError(() => new HttpStatusError(url('xx'), 404))],
    ['a server error', () => throwError(() => new HttpStatusError(url('xx'), 500))],
    ['a network failure', () => throwError(() => new TypeError('Failed to fetch'))],
    ['a body that is not JSON', () => throwError(() => new SyntaxError('Unexpected token < in JSON'))],
    ['JSON that is an array', () => of(['A'])],
    ['JSON with nested objects', () => of({ A: { B: 'b' } })],
    ['JSON with a number', () => of({ A: 3 })],
    ['an empty response', () => of()],
    ['a client that throws', () => { throw new Error('boom'); }],
  ])('gives no texts, silently, for %s', async (_name, answer) => {
    const http = new FakeHttp({ [url('xx')]: answer });
    // firstValueFrom rejects on an error and on completion without a value, so resolving to {}
    // shows that the loader emitted. The empty response completes with nothing received, which
    // asTexts turns down and the loader replaces with {}.
    const texts = await firstValueFrom(createTranslateLoader(http).getTranslation('xx'));
    expect(texts).toEqual({});
  });

  it('gives no texts for a file that never arrives', async () => {
    const http = new FakeHttp({ [url('xx')]: () => NEVER });
    // The source neither emits nor completes, so the 20 ms timer is what ends the wait; the
    // default of 15000 ms would hold up the test.
    const texts = await firstValueFrom(createTranslateLoader(http, { timeoutMs: 20 }).getTranslation('xx'));
    expect(texts).toEqual({});
  });

  it.each(['../secrets', 'a/b', 'de?x=1', 'de#x', '__proto__', ''])('reads nothing for the unsafe code %j', async (code) => {
    const http = new FakeHttp({});
    const texts = await firstValueFrom(createTranslateLoader(http).getTranslation(code));
    expect(texts).toEqual({});
    // This is the decisive check: the fake's 404 would also end in {}, so the texts alone could
    // not show that the code was refused before any request.
    expect(http.sent).toEqual([]);
  });
});

describe('language files over HTTP', () => {
  let server: Server;
  let base: string;
  // Each file stands for one outcome: "en" has both keys, "de" lacks MENU_TITLE, "fr" is an HTML
  // page sent with status 200, and "it" is JSON cut short. "pt" is absent and gets a 404.
  const files: Record<string, { type: string; body: string } | undefined> = {
    '/assets/i18n/en.json': { type: 'application/json', body: JSON.stringify({ MENU_TITLE: 'Menu', LOGIN_TITLE: 'Log in' }) },
    '/assets/i18n/de.json': { type: 'application/json', body: JSON.stringify({ LOGIN_TITLE: 'Anmelden' }) },
    '/assets/i18n/fr.json': { type: 'text/html', body: '<!doctype html><title>index</title>' },
    '/assets/i18n/it.json': { type: 'application/json', body: '{"LOGIN_TITLE": "Accedi",' },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const file = files[req.url ?? ''];
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': file.type }).end(file.body);
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/assets/i18n/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const translatorFor = (current: string) => {
    const translate = new TranslateService(createTranslateLoader(new FetchHttpClient(), { prefix: base }));
    translate.setDefaultLang('en');
    translate.use(current);
    return translate;
  };

  it.each([
    ['de', { LOGIN_TITLE: 'Anmelden', MENU_TITLE: 'Menu' }],
    ['pt', { LOGIN_TITLE: 'Log in', MENU_TITLE: 'Menu' }],
    ['fr', { LOGIN_TITLE: 'Log in', MENU_TITLE: 'Menu' }],
    ['it', { LOGIN_TITLE: 'Log in', MENU_TITLE: 'Menu' }],
  ])('current language %s', async (current, texts) => {
    // Fallback works per key: "de" takes LOGIN_TITLE from its own file and MENU_TITLE from "en",
    // while an unreadable file leaves both to "en".
    await expect(translatorFor(current).getAll(['LOGIN_TITLE', 'MENU_TITLE'])).resolves.toEqual(texts);
  });

  it('fails the request on a status outside 200–299', async () => {
    // Asks the client directly, because the loader would turn this error into an empty map.
    await expect(firstValueFrom(new FetchHttpClient().getJson(`${base}none.json`))).rejects.toMatchObject({ status: 404 });
  });
});

describe('combineLoaders', () => {
  const fixed = (texts: Record<string, string>): TranslateLoader => ({ getTranslation: () => of(texts) });

  it('emits the texts of every loader once, the earlier loader winning a shared key', async () => {
    // Parts are merged last to first: the second loader sets A to "app", then the first overwrites
    // it with "main". C has no rival and stays.
    const loader = combineLoaders(fixed({ A: 'main', B: 'main b' }), fixed({ A: 'app', C: 'app c' }));
    await expect(firstValueFrom(loader.getTranslation('en'))).resolves.toEqual({ A: 'main', B: 'main b', C: 'app c' });
  });

  it('keeps the texts of the other loaders when one gives nothing', async () => {
    const empty: TranslateLoader = { getTranslation: () => of({}) };
    const loader = combineLoaders(empty, fixed({ C: 'app c' }));
    await expect(firstValueFrom(loader.getTranslation('en'))).resolves.toEqual({ C: 'app c' });
  });

  it('keeps the texts of the other loaders when one fails', async () => {
    // An error counts as settled just like completion. Its slot stays unfilled and is skipped in
    // the merge; if errors were not counted, the combined loader would wait forever.
    const failing: TranslateLoader = { getTranslation: () => throwError(() => new Error('unreadable')) };
    const loader = combineLoaders(failing, fixed({ C: 'app c' }));
    await expect(firstValueFrom(loader.getTranslation('en'))).resolves.toEqual({ C: 'app c' });
  });

  it('waits for the slowest loader and asks all of them at once', async () => {
    const asked: string[] = [];
    const later = (texts: Record<string, string>, ms: number, name: string): TranslateLoader => ({
      getTranslation: () =>
        new Observable((subscriber) => {
          // Noted on subscription, so the list shows when each loader was really started.
          asked.push(name);
          const timer = setTimeout(() => {
            subscriber.next(texts);
            subscriber.complete();
          }, ms);
          return () => clearTimeout(timer);
        }),
    });
    const result = firstValueFrom(combineLoaders(later({ A: 'a' }, 30, 'slow'), later({ B: 'b' }, 1, 'fast')).getTranslation('de'));
    // Checked before anything is awaited: firstValueFrom subscribes at once, and both loaders must
    // have started by then. The fast one settles after about 1 ms, but the result waits for the
    // slow one at about 30 ms.
    expect(asked).toEqual(['slow', 'fast']);
    await expect(result).resolves.toEqual({ A: 'a', B: 'b' });
  });
});
