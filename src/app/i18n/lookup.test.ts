/*
 * Guards the edges of finding texts: which language codes may form a file address, how keys that
 * match built-in object members are looked up, and how requests sent ahead of time reach their
 * reader. The first two parts work in memory. The last runs against a local server that records
 * the addresses it is asked for, so that the number of requests can be checked as well as the
 * answers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, of } from 'rxjs';
import { FetchHttpClient, requestEarly } from '../http';
import { languageFileUrl, type Texts } from './loader';
import { TranslateService } from './translator';

describe('languageFileUrl', () => {
  // The dot is not an allowed character, so even "en.json" is refused. "_" and "-" may appear
  // inside a code but not start it: "nb_NO" passes, "_x" does not.
  it.each([
    ['en', './assets/i18n/en.json'],
    ['zh-cmn-Hans', './assets/i18n/zh-cmn-Hans.json'],
    ['nb_NO', './assets/i18n/nb_NO.json'],
    ['pt-br', './assets/i18n/pt-br.json'],
    ['../en', undefined],
    ['en/../../x', undefined],
    ['en?v=1', undefined],
    ['en#x', undefined],
    ['en.json', undefined],
    ['_x', undefined],
    ['-x', undefined],
    ['', undefined],
  ])('%j gives %j', (code, url) => {
    expect(languageFileUrl(code)).toBe(url);
  });
});

describe('lookups of keys that name object members', () => {
  const translatorWith = (texts: Texts) => {
    const translate = new TranslateService({ getTranslation: () => of(texts) });
    translate.setDefaultLang('en');
    return translate;
  };

  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf'])('%s is only ever a plain key', async (key) => {
    // The texts are an ordinary object, which inherits members such as "constructor". A lookup
    // that reached the prototype would return a function; a key without a text must come back as
    // itself.
    await expect(translatorWith({ A: 'a' }).get(key)).resolves.toBe(key);
  });

  it('finds such a key when a file defines it', async () => {
    const texts = JSON.parse('{"constructor": "Bauer", "__proto__": "Proto"}') as Texts;
    // Copying onto an object without a prototype keeps "__proto__" as an entry, the same shape
    // asTexts produces.
    const translate = translatorWith(Object.assign(Object.create(null) as Record<string, string>, texts));
    await expect(translate.getAll(['constructor', '__proto__'])).resolves.toEqual({ constructor: 'Bauer', __proto__: 'Proto' });
  });
});

describe('requests sent early', () => {
  let server: Server;
  let base: string;
  const hits: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/missing.json') res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ URL: req.url }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('are taken by the first reader of the same address, and asked again after that', async () => {
    // The list is shared by the tests of this group, so it is emptied before counting.
    hits.length = 0;
    requestEarly([`${base}/a.json`]);
    // Asking early twice for one address must send one request, as the single hit below shows.
    requestEarly([`${base}/a.json`]);
    const http = new FetchHttpClient();
    await expect(firstValueFrom(http.getJson(`${base}/a.json`))).resolves.toEqual({ URL: '/a.json' });
    expect(hits).toEqual(['/a.json']);
    // The early answer is used up by its first reader, so this read goes to the server and adds
    // the second hit.
    await expect(firstValueFrom(http.getJson(`${base}/a.json`))).resolves.toEqual({ URL: '/a.json' });
    expect(hits).toEqual(['/a.json', '/a.json']);
  });

  it('give the reader the failure of an early request', async () => {
    requestEarly([`${base}/missing.json`]);
    await expect(firstValueFrom(new FetchHttpClient().getJson(`${base}/missing.json`))).rejects.toMatchObject({ status: 404 });
  });

  it('of an unreachable address fail only when read', async () => {
    requestEarly(['http://127.0.0.1:1/none.json']);
    // Gives the connection time to fail while nobody is reading. A rejection left unhandled in
    // that time would be reported by Vitest as an error.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(firstValueFrom(new FetchHttpClient().getJson('http://127.0.0.1:1/none.json'))).rejects.toBeInstanceOf(TypeError);
  });
});
