/*
 * Runs requestFirstRound and earlyLanguages against a fake scope that records the links added to
 * the head, in order, and the direction set on the root element. A test picks the device
 * languages, the stored values and how storage behaves, then compares the recorded links as short
 * strings. Load listeners are held back until the test calls load, which separates the first round
 * from what is fetched after it.
 */
import { describe, expect, it } from 'vitest';
import { earlyLanguages, requestFirstRound, type FirstRoundPlan, type FirstRoundScope } from './first-round';

/**
 * Only the tutorial has something in later; for main both lists are empty, so no load listener is
 * registered.
 */
const plan: FirstRoundPlan = {
  direction: {
    ltr: { modules: ['./styles.js'], styles: ['./styles.css'] },
    rtl: { modules: ['./styles-rtl.js'], styles: ['./styles-rtl.css'] },
  },
  page: {
    tutorial: { modules: ['./tutorial.js'], styles: ['./tutorial.css'] },
    main: { modules: ['./main.js', './status.js'], styles: ['./main.css'] },
  },
  later: {
    tutorial: { modules: ['./slides.js'], styles: [] },
    main: { modules: [], styles: [] },
  },
};

interface FakeLink {
  rel: string;
  /**
   * Absent on modulepreload links, since addLink sets it only when it is given a value.
   */
  as?: string;
  href: string;
  crossOrigin: string | null;
}

function scope(options: { languages?: string[]; stored?: Record<string, string>; storage?: 'refuses' | 'missing' } = {}) {
  const head: FakeLink[] = [];
  const root = { dir: '' };
  const getItem = (key: string): string | null => {
    // Throws on reading a key, not on reaching the storage object, so the error arises inside the
    // getItem call.
    if (options.storage === 'refuses') throw new Error('denied');
    return options.stored?.[key] ?? null;
  };
  const storage = options.storage === 'missing' ? undefined : { getItem };
  const onLoad: Array<() => void> = [];
  const fake = {
    addEventListener: (_type: 'load', listener: () => void) => onLoad.push(listener),
    document: {
      documentElement: root,
      head: { appendChild: (link: FakeLink) => head.push(link) },
      createElement: () => ({ rel: '', href: '', crossOrigin: null }),
    },
    navigator: { languages: options.languages ?? ['en-US'] },
    localStorage: storage,
  } as unknown as FirstRoundScope;
  // Gives strings such as "preload style ./main.css", or "modulepreload ./main.js" when there is
  // no "as" value.
  const links = () => head.map((l) => `${l.rel}${l.as ? ` ${l.as}` : ''} ${l.href}`);
  // Emptying the list while running it means a listener fires once, as the once option would have
  // it in a browser.
  const load = () => onLoad.splice(0).forEach((listener) => listener());
  return { fake, head, root, links, load };
}

describe('the first round of requests', () => {
  it('asks a new visitor for the tutorial, the left-to-right styles and the English texts, all in one credentials mode', () => {
    const { fake, head, root, links } = scope();
    // Passing false for native keeps the result independent of the platform the tests run on.
    requestFirstRound(plan, fake, false);
    expect(root.dir).toBe('ltr');
    expect(links()).toEqual([
      'preload style ./styles.css',
      'modulepreload ./styles.js',
      'preload style ./tutorial.css',
      'modulepreload ./tutorial.js',
      'preload fetch ./assets/i18n/en.json',
      'preload fetch ./assets/i18n/app/en.json',
    ]);
    // The set folds the links' values into one, so a single link with another mode would fail
    // this.
    expect(new Set(head.map((l) => l.crossOrigin))).toEqual(new Set(['anonymous']));
  });

  it("asks for the tutorial's slides element once the first round has arrived, not beside it", () => {
    const { fake, links, load } = scope();
    requestFirstRound(plan, fake, false);
    expect(links()).not.toContain('modulepreload ./slides.js');
    load();
    expect(links().at(-1)).toBe('modulepreload ./slides.js');
    expect(links().filter((l) => l === 'modulepreload ./slides.js')).toHaveLength(1);
  });

  it('asks a returning signed-in user in Arabic for the main page, the right-to-left styles and both languages', () => {
    const { fake, root, links, load } = scope({ languages: ['ar-EG'], stored: { 'first-page': 'main' } });
    requestFirstRound(plan, fake, false);
    // Adds nothing for the main page; the exact list below would show any extra link.
    load();
    expect(root.dir).toBe('rtl');
    // The order follows the code: direction files, then page files, styles before modules in both,
    // then the text files. English comes first because the language set starts with the default.
    expect(links()).toEqual([
      'preload style ./styles-rtl.css',
      'modulepreload ./styles-rtl.js',
      'preload style ./main.css',
      'modulepreload ./main.js',
      'modulepreload ./status.js',
      'preload fetch ./assets/i18n/en.json',
      'preload fetch ./assets/i18n/app/en.json',
      'preload fetch ./assets/i18n/ar.json',
      'preload fetch ./assets/i18n/app/ar.json',
    ]);
  });

  // With no readable value the stored page is null, which is not "main", so the guess falls to the
  // tutorial.
  it.each(['refuses', 'missing'] as const)('guesses the tutorial when storage %s', (storage) => {
    const { fake, links } = scope({ storage });
    requestFirstRound(plan, fake, false);
    expect(links()).toContain('modulepreload ./tutorial.js');
    expect(links()).not.toContain('modulepreload ./main.js');
  });

  // The columns are device languages, stored values, native shell or not, and the expected codes.
  // For en-GB the chosen language is the default again, and the set keeps it once.
  it.each<[string, string[], Record<string, string>, boolean, string[]]>([
    ['the browser language beside the default one', ['de-AT'], {}, false, ['en', 'de']],
    ['the default language once', ['en-GB'], {}, false, ['en']],
    ['Simplified Chinese by its marks', ['zh-CN'], {}, false, ['en', 'zh-cmn-Hans']],
    ['no file for a Chinese tag without marks', ['zh'], {}, false, ['en']],
    ['the language the user chose on this device', ['de-AT'], { 'language-choice': 'fr' }, false, ['en', 'fr']],
    ['the device languages when the stored choice names no file', ['de-AT'], { 'language-choice': 'xx' }, false, ['en', 'de']],
    ['only the default language in the native shell', ['de-AT'], {}, true, ['en']],
    ['the default language when none is reported', [], {}, false, ['en']],
  ])('reads %s', (_name, languages, stored, native, expected) => {
    expect(earlyLanguages(scope({ languages, stored }).fake, native)).toEqual(expected);
  });

  // A stored choice outweighs the device: Arabic with "de" stored is laid out left to right, and
  // English with "he" stored right to left.
  it.each<[string[], Record<string, string>, 'ltr' | 'rtl']>([
    [['ar-EG'], {}, 'rtl'],
    [['en-US'], { 'language-choice': 'he' }, 'rtl'],
    [['ar-EG'], { 'language-choice': 'de' }, 'ltr'],
    // Persian has no file: its page shows English, left to right.
    [['fa-IR'], {}, 'ltr'],
  ])('lays out %j with choice %j %s', (languages, stored, dir) => {
    const { fake, root } = scope({ languages, stored });
    requestFirstRound(plan, fake, false);
    expect(root.dir).toBe(dir);
  });

  it('asks for no file whose name would leave the folder', () => {
    const { fake, links } = scope({ languages: ['../x'] });
    requestFirstRound(plan, fake, false);
    // Comparing the whole filtered list, not just looking for the odd name, shows that the English
    // pair is still requested and nothing else is.
    expect(links().filter((l) => l.includes('i18n'))).toEqual(['preload fetch ./assets/i18n/en.json', 'preload fetch ./assets/i18n/app/en.json']);
  });
});
