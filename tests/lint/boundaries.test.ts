/*
 * Runs the project's own ESLint setup over one-line snippets to prove that its import rules really
 * fire. Each snippet is linted under a made-up path, because the path decides which boundary
 * applies. The first block tests the borders between parts of the project, pairing a refused
 * import with an allowed one; the second tests which outside packages the rules package may not
 * use. Both take their configuration from the repository root.
 */
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
/**
 * This rule resolves an import to a file before judging it and passes over what it cannot resolve.
 * The wrong imports in the table must therefore point at modules that exist; renaming such a
 * module means updating its row.
 */
const RULE = 'import-x/no-restricted-paths';

/**
 * Small files that break one boundary each, linted as if they lived where the path says, beside an
 * allowed import from the same place: each boundary refuses the wrong import and lets the right one pass.
 */
const CASES: ReadonlyArray<{ boundary: string; path: string; wrong: string; allowed: string; message: string }> = [
  {
    boundary: 'the rules package imports nothing of the project',
    path: 'core/wrong-import.ts',
    wrong: "import { pendingChangesOf } from '../src/backend/pending-changes';",
    allowed: "import { alertDayFrom } from './alert-day.js';",
    message: 'The rules package imports nothing of the project.',
  },
  {
    boundary: 'the rules package imports no functions code',
    path: 'core/wrong-import.ts',
    wrong: "import { Collections } from '../functions/src/notify.js';",
    allowed: "import { Collections } from './records.js';",
    message: 'The rules package imports nothing of the project.',
  },
  {
    boundary: 'the screen and phone ports import no page',
    path: 'src/platform/wrong-import.ts',
    wrong: "import { PAGES } from '../pages';",
    allowed: "import type { Nav } from './ports';",
    message: 'The screen and phone ports import no page, app or backend code.',
  },
  {
    boundary: 'the screen and phone ports import no app code',
    path: 'src/platform/wrong-import.ts',
    wrong: "import { documentLanguageTag } from '../app/i18n/document-language';",
    allowed: "import type { Nav } from './ports';",
    message: 'The screen and phone ports import no page, app or backend code.',
  },
  {
    boundary: 'the screen and phone ports import no backend code',
    path: 'src/platform/wrong-import.ts',
    wrong: "import type { Backend } from '../backend/ports';",
    allowed: "import type { Nav } from './ports';",
    message: 'The screen and phone ports import no page, app or backend code.',
  },
  {
    boundary: 'pages reach no embedded backend',
    path: 'src/pages/feedback/wrong-import.ts',
    wrong: "import { createLocalBackend } from '../../backend/local';",
    allowed: "import type { Backend } from '../../backend/ports';",
    message: 'Pages reach the backend through its ports and records only.',
  },
  {
    boundary: 'pages reach no Firebase adapter',
    path: 'src/pages/feedback/wrong-import.ts',
    wrong: "import { createFirebaseBackend } from '../../backend/firebase';",
    allowed: "import { Collections } from '#core/records';",
    message: 'Pages reach the backend through its ports and records only.',
  },
  {
    boundary: 'a page never imports another page',
    path: 'src/pages/filter-item/wrong-import.ts',
    wrong: "import { ChangeFilterPage } from '../change-filter/change-filter';",
    allowed: "import { statusLines } from '../status-lines';",
    message: 'A page never imports another page; what pages share lives in src/pages itself.',
  },
  {
    boundary: 'only the composition root picks a backend adapter',
    path: 'src/providers/wrong-import.ts',
    wrong: "import { createLocalBackend } from '../backend/local';",
    allowed: "import type { Backend } from '../backend/ports';",
    message: 'Only the composition root (app/) picks a backend adapter.',
  },
  {
    boundary: 'the functions import nothing of the app',
    path: 'functions/src/wrong-import.ts',
    wrong: "import { Collections } from '../../src/backend/pending-changes';",
    allowed: "import type { Db } from './ports.js';",
    message: 'The functions import nothing of the project but the rules package.',
  },
  {
    boundary: 'scripts import no test code',
    path: 'scripts/wrong-import.ts',
    wrong: "import { settle } from '../tests/support/settle';",
    allowed: "import { fakeContext } from './support/fake-screen';",
    message: 'Scripts import no test code.',
  },
  {
    boundary: 'the app imports no test code',
    path: 'src/backend/local/wrong-import.ts',
    wrong: "import { createFaultyBackend } from '../../../tests/support/faults';",
    allowed: "import { LocalDocumentStore } from './store';",
    message: 'The app imports no test code',
  },
];

describe('import boundaries, checked by the linter', () => {
  // The working directory makes ESLint find the root configuration, wherever the tests are started
  // from.
  const eslint = new ESLint({ cwd: root });
  // Returns the messages of the boundary rule alone for a snippet linted as if it were stored at
  // the given path.
  const boundaryMessages = async (path: string, code: string) => {
    // Nothing is written to disk: the path only selects the configuration and anchors relative
    // imports. One text gives one result, hence the destructuring.
    const [result] = await eslint.lintText(`${code}\n`, { filePath: join(root, path) });
    // Other rules may also object to a snippet, for instance to its unused import, so their
    // messages are dropped.
    return (result?.messages ?? []).filter((m) => m.ruleId === RULE).map((m) => m.message);
  };

  it.each(CASES)('$boundary', async ({ path, wrong, allowed, message }) => {
    // Exactly one message is expected, so an import caught by two boundaries at once would fail
    // too. The table holds only part of each text, which is why the match is on a substring.
    expect(await boundaryMessages(path, wrong)).toEqual([expect.stringContaining(message)]);
    // An empty list alone could also mean that the path was not linted at all; the check above, on
    // the same path, rules that out.
    expect(await boundaryMessages(path, allowed)).toEqual([]);
  });
});

describe('the rules package, checked by the linter', () => {
  const eslint = new ESLint({ cwd: root });
  // Each row holds a label for the title, an import, and the id of the rule that must refuse it.
  // Node modules are caught by a different rule from the packages.
  it.each([
    ['a Node API', "import { readFileSync } from 'node:fs';", 'import-x/no-nodejs-modules'],
    ['the hosted SDK', "import { getFirestore } from 'firebase/firestore';", 'no-restricted-imports'],
    ['the admin SDK', "import { getAuth } from 'firebase-admin/auth';", 'no-restricted-imports'],
    ['the screen framework', "import { reactive } from 'vue';", 'no-restricted-imports'],
    ['a phone plugin', "import { Preferences } from '@capacitor/preferences';", 'no-restricted-imports'],
  ])('refuses %s', async (_what, code, rule) => {
    const [result] = await eslint.lintText(`${code}\n`, { filePath: join(root, 'core/wrong-import.ts') });
    // Only the presence of the rule is checked, since other rules may report the same line.
    expect((result?.messages ?? []).map((m) => m.ruleId)).toContain(rule);
    // The same import under src/app is the counter-check: it shows that the ban belongs to the
    // core folder and is not in force across the project.
    const [test] = await eslint.lintText(`${code}\n`, { filePath: join(root, 'src/app/wrong-import.ts') });
    expect((test?.messages ?? []).map((m) => m.ruleId)).not.toContain(rule);
  });
});
