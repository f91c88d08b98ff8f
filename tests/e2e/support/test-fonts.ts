import type { BrowserContext } from 'playwright-core';

/**
 * The fonts the browser tests lay the app out in: Debian's Noto fonts (the family most Android
 * phones ship), named for every script the app's languages use, so a layout check measures the same
 * text on every machine that has them (`scripts/ensure-test-fonts.sh` installs them for CI). Where
 * one is missing, the browser falls back to its own sans-serif font.
 */
export const TEST_FONT_FAMILY =
  "'Noto Sans', 'Noto Sans Arabic', 'Noto Sans Hebrew', 'Noto Sans Thai', 'Noto Sans CJK SC', 'Noto Sans CJK JP', sans-serif";

const STYLE = `html, html.ios, html.md, .ios, .md { --f7-font-family: ${TEST_FONT_FAMILY} !important; }
html:lang(zh-Hant) { --f7-font-family: 'Noto Sans', 'Noto Sans CJK TC', sans-serif !important; }
html:lang(ja) { --f7-font-family: 'Noto Sans', 'Noto Sans CJK JP', sans-serif !important; }`;

/** Gives every page of the context the test fonts, from its first paint on. */
export async function useTestFonts(context: BrowserContext): Promise<void> {
  await context.addInitScript((css: string) => {
    const style = document.createElement('style');
    style.dataset.testFonts = '';
    style.textContent = css;
    const add = () => {
      const root = document.head ?? document.documentElement;
      if (!root) return false;
      root.append(style);
      return true;
    };
    // The document may not have its root element yet when this runs.
    if (add()) return;
    const watch = new MutationObserver(() => {
      if (add()) watch.disconnect();
    });
    watch.observe(document, { childList: true });
  }, STYLE);
}
