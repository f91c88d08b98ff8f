/*
 * Checks that translated texts may carry bold marks and no other markup. One function splits a
 * text into runs flagged bold or not, and a Vue component renders those runs, here to an HTML
 * string on the server side. Tags that are not recognised stay in the run as plain characters, and
 * the rendering escapes them.
 */
import { describe, expect, it } from 'vitest';
import { renderToString } from 'vue/server-renderer';
import { createSSRApp, h } from 'vue';
import { richText } from './rich-text';
import { RichText } from './vue';

describe('richText', () => {
  // Neighbouring pieces of equal weight join into one run, so nested marks give a single "b c d"
  // and a stray closing tag simply vanishes. A tag with attributes is not a mark: its opening
  // stays as text, and the "</b>" after it is then a stray one. Spaces before ">" are accepted.
  it.each([
    ['plain text', [{ text: 'plain text', bold: false }]],
    ['', []],
    ['Record <b>every change</b> now', [
      { text: 'Record ', bold: false },
      { text: 'every change', bold: true },
      { text: ' now', bold: false },
    ]],
    ['<b>all bold</b>', [{ text: 'all bold', bold: true }]],
    ['<STRONG>shout</STRONG> and <B>caps</B>', [
      { text: 'shout', bold: true },
      { text: ' and ', bold: false },
      { text: 'caps', bold: true },
    ]],
    ['a <b>b <strong>c</strong> d</b> e', [
      { text: 'a ', bold: false },
      { text: 'b c d', bold: true },
      { text: ' e', bold: false },
    ]],
    ['open <b>to the end', [
      { text: 'open ', bold: false },
      { text: 'to the end', bold: true },
    ]],
    ['stray</b> end', [{ text: 'stray end', bold: false }]],
    ['<b></b>empty', [{ text: 'empty', bold: false }]],
    ['x <script>alert(1)</script> y', [{ text: 'x <script>alert(1)</script> y', bold: false }]],
    ['<b onclick="x()">no</b>', [{ text: '<b onclick="x()">no', bold: false }]],
    ['<i>italic</i> <br> <b >ok</b >', [
      { text: '<i>italic</i> <br> ', bold: false },
      { text: 'ok', bold: true },
    ]],
    ['<b><img src=x onerror=alert(1)></b>', [{ text: '<img src=x onerror=alert(1)>', bold: true }]],
  ])('%j', (text, runs) => {
    expect(richText(text)).toEqual(runs);
  });
});

describe('RichText', () => {
  const render = (text: string, tag?: string) => renderToString(createSSRApp({ render: () => h(RichText, { text, tag }) }));

  it('renders bold runs as <b> elements and everything else as escaped text', async () => {
    const html = await render('Tap <b>once</b> <script>alert(1)</script>', 'p');
    // The bold run becomes a real element, while the script tags come out as visible characters.
    expect(html).toBe('<p>Tap <b>once</b> &lt;script&gt;alert(1)&lt;/script&gt;</p>');
  });

  it('escapes markup inside a bold run', async () => {
    // Without a tag the wrapper is a span. Text inside a bold run gets the same escaping as text
    // outside it.
    expect(await render('<b><img src=x onerror=alert(1)></b>')).toBe('<span><b>&lt;img src=x onerror=alert(1)&gt;</b></span>');
  });
});
