/**
 * Vite plugin: the two icon fonts reach the phone cut down to the icons the app names.
 *
 * The app names icons by ligature ("f7:bars", "material:menu"), so the fonts are subset by glyph:
 * each used name is shaped with the full font to find its icon glyph, and the subset keeps those
 * glyphs, the letters that spell the names and the ligature rules between them (harfbuzz's own
 * subsetter, without layout closure, so no other icon comes along). The result is written into the
 * icon stylesheet as a woff2 data address, so no font file is requested at all.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import type { Plugin } from 'vite';

export interface IconFont {
  /** The prefix the app writes before an icon name ("f7", "material"). */
  readonly prefix: string;
  /** The stylesheet that declares the font: matched against the end of the module id. */
  readonly stylesheet: RegExp;
  /** The font file to subset (any of ttf, woff, woff2). */
  readonly font: string;
  /** The family named in the stylesheet's @font-face. */
  readonly family: string;
}

/** Letters, digits and the underscore: every character an icon name may hold. */
const NAME_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789_';

/** Icon names written as "<prefix>:<name>" anywhere in the sources, per prefix. */
export function findIconNames(sources: readonly string[], prefixes: readonly string[]): Map<string, Set<string>> {
  const found = new Map(prefixes.map((prefix) => [prefix, new Set<string>()]));
  const pattern = new RegExp(`(?<![\\w-])(${prefixes.join('|')}):([a-z0-9_]+)`, 'g');
  for (const source of sources) {
    for (const match of source.matchAll(pattern)) found.get(match[1]!)!.add(match[2]!);
  }
  return found;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(vue|ts|js|html)$/.test(entry) && !/\.test\.ts$/.test(entry)) out.push(path);
  }
  return out;
}

type Wasm = Record<string, (...args: number[]) => number> & { memory: WebAssembly.Memory };

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_GLYPH_INDEX = 0;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

let subsetter: Promise<Wasm> | undefined;
function loadSubsetter(): Promise<Wasm> {
  subsetter ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
    const { instance } = await WebAssembly.instantiate(wasm);
    const exports = instance.exports as unknown as Wasm;
    exports._initialize!();
    return exports;
  })();
  return subsetter;
}

/** The glyph each name shapes to with the font's ligatures; throws for a name the font does not know. */
function iconGlyphs(ttf: Uint8Array, names: Iterable<string>, family: string): number[] {
  const face = new hb.Face(new hb.Blob(ttf));
  const font = new hb.Font(face);
  const glyphs: number[] = [];
  for (const name of names) {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const infos = buffer.getGlyphInfos();
    if (infos.length !== 1 || !infos[0]!.codepoint) throw new Error(`The icon font "${family}" has no icon "${name}"`);
    glyphs.push(infos[0]!.codepoint);
  }
  return glyphs;
}

/** Subsets a TrueType font to the name characters and the given glyphs, keeping the ligatures among them. */
async function subsetByGlyphs(ttf: Uint8Array, glyphs: readonly number[]): Promise<Uint8Array> {
  const wasm = await loadSubsetter();
  const heap = () => new Uint8Array(wasm.memory.buffer);
  const input = wasm.hb_subset_input_create_or_fail!();
  if (!input) throw new Error('harfbuzz could not start a subset');
  const data = wasm.malloc!(ttf.byteLength);
  heap().set(ttf, data);
  const blob = wasm.hb_blob_create!(data, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = wasm.hb_face_create!(blob, 0);
  wasm.hb_blob_destroy!(blob);
  try {
    const features = wasm.hb_subset_input_set!(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    wasm.hb_set_clear!(features);
    wasm.hb_set_invert!(features);
    wasm.hb_subset_input_set_flags!(input, wasm.hb_subset_input_get_flags!(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE);
    const unicodes = wasm.hb_subset_input_unicode_set!(input);
    for (const c of NAME_CHARACTERS) wasm.hb_set_add!(unicodes, c.codePointAt(0)!);
    const glyphSet = wasm.hb_subset_input_set!(input, HB_SUBSET_SETS_GLYPH_INDEX);
    for (const glyph of glyphs) wasm.hb_set_add!(glyphSet, glyph);
    const subset = wasm.hb_subset_or_fail!(face, input);
    if (!subset) throw new Error('harfbuzz could not subset the icon font');
    const result = wasm.hb_face_reference_blob!(subset);
    const offset = wasm.hb_blob_get_data!(result, 0);
    const length = wasm.hb_blob_get_length!(result);
    const out = heap().slice(offset, offset + length);
    wasm.hb_blob_destroy!(result);
    wasm.hb_face_destroy!(subset);
    return out;
  } finally {
    wasm.hb_subset_input_destroy!(input);
    wasm.hb_face_destroy!(face);
    wasm.free!(data);
  }
}

// The font converters share one wasm state each: two conversions at once corrupt each other.
let queue: Promise<unknown> = Promise.resolve();

/** The woff2 subset of one font for the given icon names (one font at a time). */
export function subsetIconFont(fontFile: string, names: Iterable<string>, family: string): Promise<Buffer> {
  const work = queue.then(() => subsetOne(fontFile, [...names], family));
  queue = work.catch(() => undefined);
  return work;
}

async function subsetOne(fontFile: string, names: readonly string[], family: string): Promise<Buffer> {
  const ttf = new Uint8Array(await fontverter.convert(readFileSync(fontFile), 'truetype'));
  const glyphs = iconGlyphs(ttf, names, family);
  const subset = await subsetByGlyphs(ttf, glyphs);
  return fontverter.convert(Buffer.from(subset), 'woff2');
}

/** The stylesheet with its @font-face for `family` reduced to one woff2 data address. */
export function withInlineFont(css: string, family: string, woff2: Buffer): string {
  const face = /@font-face\s*\{[^}]*\}/g;
  let replaced = false;
  const out = css.replace(face, (block) => {
    if (!block.includes(family)) return block;
    replaced = true;
    const src = `src: url("data:font/woff2;base64,${woff2.toString('base64')}") format("woff2");`;
    return block.replace(/src\s*:[^;]*;/, src);
  });
  if (!replaced) throw new Error(`No @font-face for "${family}" in the icon stylesheet`);
  return out;
}

export function iconFontSubset(options: { sourceRoot: string; fonts: readonly IconFont[] }): Plugin {
  let names: Map<string, Set<string>> | undefined;
  const subsets = new Map<string, Promise<Buffer>>();
  const usedNames = () => {
    names ??= findIconNames(
      sourceFiles(options.sourceRoot).map((file) => readFileSync(file, 'utf8')),
      options.fonts.map((font) => font.prefix),
    );
    return names;
  };
  return {
    name: 'icon-font-subset',
    enforce: 'pre',
    buildStart() {
      names = undefined;
      subsets.clear();
    },
    async transform(code, id) {
      const file = id.split('?')[0]!;
      const font = options.fonts.find((f) => f.stylesheet.test(file));
      if (!font) return null;
      let subset = subsets.get(font.prefix);
      if (!subset) {
        subset = subsetIconFont(font.font, usedNames().get(font.prefix)!, font.family);
        subsets.set(font.prefix, subset);
      }
      return { code: withInlineFont(code, font.family, await subset), map: null };
    },
  };
}
