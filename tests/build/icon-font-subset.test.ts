/*
 * Checks the three steps that shrink an icon font: finding icon names in source text, cutting the
 * font down to them, and embedding the result in the stylesheet. The fonts come from the installed
 * packages, so those must be present. Subsets are judged by shaping text with HarfBuzz, as a
 * browser would, and not by their tables.
 */
import { resolve } from 'node:path';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { findIconNames, subsetIconFont, withInlineFont } from '../../scripts/icon-font-subset';

const root = resolve(import.meta.dirname, '../..');
const F7_FONT = resolve(root, 'node_modules/framework7-icons/fonts/Framework7Icons-Regular.woff2');
const MATERIAL_FONT = resolve(root, 'node_modules/material-icons/iconfont/material-icons.woff2');

/** The glyphs a name shapes to, and whether the first one draws anything. */
async function shapeWith(woff2: Buffer, name: string): Promise<{ glyphs: number; draws: boolean }> {
  // HarfBuzz reads uncompressed font data, so the WOFF2 file is unpacked first.
  const ttf = new Uint8Array(await fontverter.convert(woff2, 'truetype'));
  const font = new hb.Font(new hb.Face(new hb.Blob(ttf)));
  const buffer = new hb.Buffer();
  buffer.addText(name);
  // Sets script and direction from the text; shaping needs them.
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const infos = buffer.getGlyphInfos();
  // After shaping, `codepoint` holds a glyph index and no longer a character code, so it can be
  // looked up as an outline. An empty path means nothing is drawn.
  return { glyphs: infos.length, draws: font.glyphToPath(infos[0]!.codepoint) !== '' };
}

describe('finding the icon names in the sources', () => {
  // A repeated name counts once, and a prefix that is merely the tail of a longer word is no
  // match. A prefix without hits must still have its own empty entry, or the spread below would
  // throw.
  it.each([
    ['<f7-link icon-ios="f7:bars" icon-md="material:menu" />', { f7: ['bars'], material: ['menu'] }],
    ["icon: { ios: 'f7:house_fill', md: 'material:home' }", { f7: ['house_fill'], material: ['home'] }],
    ['ios="f7:plus" md="material:add" ios="f7:plus"', { f7: ['plus'], material: ['add'] }],
    ['not-f7:bars xf7:photo notmaterial:add', { f7: [], material: [] }],
    ['no icons here', { f7: [], material: [] }],
  ])('%s', (source, expected) => {
    const found = findIconNames([source], ['f7', 'material']);
    expect({ f7: [...found.get('f7')!], material: [...found.get('material')!] }).toEqual(expected);
  });
});

describe('the subset fonts', () => {
  it.each([
    ['f7', F7_FONT, ['bars', 'arrow_right'], 'photo'],
    ['material', MATERIAL_FONT, ['menu', 'arrow_forward'], 'close'],
  ])('%s: keeps the named icons as ligatures and drops the others', async (_prefix, font, used, unused) => {
    const subset = await subsetIconFont(font, used, 'Icons');
    // The first four bytes of a WOFF2 file are this signature.
    expect(subset.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(subset.length).toBeLessThan(8 * 1024);
    // A kept icon turns its whole name into a single glyph.
    for (const name of used) expect(await shapeWith(subset, name)).toEqual({ glyphs: 1, draws: true });
    // Without its ligature the name falls apart into one glyph per letter: "photo" gives 5.
    expect((await shapeWith(subset, unused)).glyphs).toBe(unused.length);
  });

  it('refuses an icon name the font does not have', async () => {
    // A misspelt name must stop the work, not yield a font that silently lacks the icon.
    await expect(subsetIconFont(F7_FONT, ['bars', 'no_such_icon'], 'Framework7 Icons')).rejects.toThrow(/no icon "no_such_icon"/);
  });
});

describe('the icon stylesheet', () => {
  // The family also appears in an ordinary rule, and another font is declared first; both must
  // survive the replacement.
  const css = `@font-face { font-family: 'Other'; src: url(a.woff2); }
@font-face { font-family: 'Icons'; font-weight: 400; src: url('x.woff2') format('woff2'), url('x.woff') format('woff'); }
.icons { font-family: 'Icons'; }`;

  it('gets the subset as its only font source', () => {
    const out = withInlineFont(css, 'Icons', Buffer.from('wOF2data'));
    expect(out).toContain(`src: url("data:font/woff2;base64,${Buffer.from('wOF2data').toString('base64')}") format("woff2");`);
    // This substring also matches "x.woff2", so it rules out both old sources.
    expect(out).not.toContain('x.woff');
    expect(out).toContain('src: url(a.woff2);');
    expect(out).toContain(".icons { font-family: 'Icons'; }");
  });

  it('fails the build when the family is not declared', () => {
    expect(() => withInlineFont(css, 'Missing', Buffer.from(''))).toThrow(/No @font-face for "Missing"/);
  });
});
