/**
 * Vite plugin: everything the first page needs is asked for by the HTML, in the first round.
 * - Module preload links name the chunks start-up imports on the way to the first page (the shell,
 *   the backend, the translator), and stylesheet preload links the styles those chunks bring.
 * - A small script inlined in the head (allowed by its hash in the page's content security policy)
 *   asks for what only the device knows: the stylesheets of its writing direction, the unit of the
 *   likely first page, and the text files of its language (see src/app/first-round.ts).
 * Every link carries the credentials mode of the request that later uses the file, so each file
 * crosses the network once.
 */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import type { FileSet, FirstPage, FirstRoundPlan } from '../src/app/first-round';

interface ChunkInfo {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly moduleIds: readonly string[];
  readonly imports: readonly string[];
  readonly isEntry: boolean;
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}
type Bundle = Record<string, ChunkInfo | { readonly type: 'asset' }>;

/** A module id with forward slashes and without its query. */
const normal = (id: string) => id.replace(/\\/g, '/').split('?')[0]!;

const chunksOf = (bundle: Bundle): ChunkInfo[] => Object.values(bundle).filter((item): item is ChunkInfo => item.type === 'chunk');

/** The chunks holding the modules named (by the end of their path), with every chunk they import statically. */
export function chunksToPreload(bundle: Bundle, modules: readonly string[]): string[] {
  const chunks = chunksOf(bundle);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  // The entry and its static imports are already in the page.
  const entries = chunks.filter((chunk) => chunk.isEntry);
  const present = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const next of byName.get(name)?.imports ?? []) walk(next, into);
  };
  for (const entry of entries) walk(entry.fileName, present);
  const wanted = new Set<string>();
  for (const module of modules) {
    const chunk = chunks.find((c) => c.moduleIds.some((id) => normal(id).endsWith(module)));
    if (chunk) walk(chunk.fileName, wanted);
  }
  return [...wanted].filter((name) => !present.has(name));
}

/** The stylesheets that the chunks holding these modules bring. */
export function stylesToPreload(bundle: Bundle, modules: readonly string[]): string[] {
  const out = new Set<string>();
  for (const item of chunksOf(bundle)) {
    if (!modules.some((m) => item.moduleIds.some((id) => normal(id).endsWith(m)))) continue;
    for (const css of item.viteMetadata?.importedCss ?? []) out.add(css);
  }
  return [...out];
}

/** The stylesheets the named chunks bring themselves. */
export function stylesOfChunks(bundle: Bundle, fileNames: readonly string[]): string[] {
  const out = new Set<string>();
  for (const name of fileNames) {
    const chunk = bundle[name];
    if (chunk?.type === 'chunk') for (const css of chunk.viteMetadata?.importedCss ?? []) out.add(css);
  }
  return [...out];
}

export interface FirstPageModules {
  /** What start-up imports whatever the device: shell, backend, translator, routes. */
  readonly shell: readonly string[];
  /** The module of the shell's stylesheets, per writing direction. */
  readonly styles: Readonly<Record<'ltr' | 'rtl', string>>;
  /** The unit module of each first page, with the parts of it that it loads on its own at once (its lazy components). */
  readonly units: Readonly<Record<FirstPage, string | readonly string[]>>;
  /** What each first page loads soon after it shows, if anything. */
  readonly later?: Readonly<Partial<Record<FirstPage, string>>>;
}

/** The files the head script chooses from, given what the HTML names already. */
export function firstRoundPlan(bundle: Bundle, modules: FirstPageModules, shellChunks: readonly string[]): FirstRoundPlan {
  const inPage = new Set(shellChunks);
  const shellStyles = new Set(stylesOfChunks(bundle, shellChunks));
  const href = (names: readonly string[]) => names.map((name) => `./${name}`);
  const chunks = (module: string | readonly string[] | undefined, besides: ReadonlySet<string>) =>
    module === undefined ? [] : chunksToPreload(bundle, typeof module === 'string' ? [module] : module).filter((name) => !inPage.has(name) && !besides.has(name));
  const files = (names: readonly string[]): FileSet => ({ modules: href(names), styles: href(stylesOfChunks(bundle, names).filter((css) => !shellStyles.has(css))) });
  const pageFiles = (page: FirstPage) => {
    const own = chunks(modules.units[page], new Set());
    return { own: files(own), later: files(chunks(modules.later?.[page], new Set(own))) };
  };
  const tutorial = pageFiles('tutorial');
  const main = pageFiles('main');
  return {
    direction: { ltr: files(chunks(modules.styles.ltr, new Set())), rtl: files(chunks(modules.styles.rtl, new Set())) },
    page: { tutorial: tutorial.own, main: main.own },
    later: { tutorial: tutorial.later, main: main.later },
  };
}

/** The head script for a plan: the first-round module bundled into one self-contained classic script. */
async function headScript(plan: FirstRoundPlan): Promise<string> {
  const { build } = await import('vite');
  const source = fileURLToPath(new URL('../src/app/first-round.ts', import.meta.url));
  const entry = '\0first-round-entry';
  const output = await build({
    configFile: false,
    publicDir: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'first-round-entry',
        resolveId: (id) => (id === entry ? id : null),
        // A failure here only costs the early requests: start-up asks for what it needs itself.
        load: (id) =>
          id === entry ? `import { requestFirstRound } from ${JSON.stringify(source)};\ntry { requestFirstRound(${JSON.stringify(plan)}, window); } catch {}` : null,
      },
    ],
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      rolldownOptions: { input: entry, output: { format: 'iife', inlineDynamicImports: true } },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    for (const item of (result as { output?: Array<{ type: string; code?: string }> }).output ?? []) {
      if (item.type === 'chunk' && item.code) return item.code.trim();
    }
  }
  throw new Error('the first-round script was not built');
}

/** The page's content security policy with `hash` allowed as an inline script. */
export function allowInlineScript(html: string, script: string): string {
  const hash = `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
  const policy = /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/;
  if (!policy.test(html)) throw new Error('the page has no content security policy with script-src to allow the first-round script in');
  return html.replace(policy, `$1 ${hash}`);
}

export function firstPagePreload(modules: FirstPageModules): Plugin {
  return {
    name: 'first-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        const bundle = ctx.bundle as unknown as Bundle;
        const shellChunks = chunksToPreload(bundle, modules.shell);
        const plan = firstRoundPlan(bundle, modules, shellChunks);
        const script = await headScript(plan);
        const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        return {
          html: allowInlineScript(html, script),
          // The links come first: the browser's preload scanner requests them as the page arrives,
          // while the script (which runs on the main thread) adds the device's own requests after them.
          tags: [
            ...stylesOfChunks(bundle, shellChunks).map((name) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `./${name}` })),
            ...shellChunks.map((name) => link({ rel: 'modulepreload', crossorigin: true, href: `./${name}` })),
            { tag: 'script', children: script, injectTo: 'head' as const },
          ],
        };
      },
    },
  };
}
