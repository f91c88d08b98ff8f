/**
 * Vite plugin: the page names, in module preload links, the chunks that start-up imports on the
 * way to the first page (the shell, the backend, the translator and the first pages' units), so
 * they download together with the entry instead of one after another.
 */
import type { Plugin } from 'vite';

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

/** The chunks holding the modules named (by the end of their path), with every chunk they import statically. */
export function chunksToPreload(bundle: Bundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((item): item is ChunkInfo => item.type === 'chunk');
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
  for (const item of Object.values(bundle)) {
    if (item.type !== 'chunk' || !modules.some((m) => item.moduleIds.some((id) => normal(id).endsWith(m)))) continue;
    for (const css of item.viteMetadata?.importedCss ?? []) out.add(css);
  }
  return [...out];
}

export function firstPagePreload(modules: readonly string[], styles: readonly string[] = []): Plugin {
  return {
    name: 'first-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const bundle = ctx.bundle as unknown as Bundle;
        return [
          ...stylesToPreload(bundle, styles).map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `./${fileName}` },
            injectTo: 'head' as const,
          })),
          ...chunksToPreload(bundle, modules).map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
