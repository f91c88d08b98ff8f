/** A run of text, shown in bold or not. */
export interface TextRun {
  text: string;
  bold: boolean;
}

/** The bold start and end tags a translated text may carry; every other tag is plain characters. */
const BOLD_TAG = /<(\/?)(?:b|strong)\s*>/gi;

/**
 * Splits a translated text into plain and bold runs by its `<b>…</b>` / `<strong>…</strong>` markup.
 * Nested bold stays bold; an unclosed start tag makes the rest bold; a stray end tag is dropped.
 * Nothing here is HTML: render the runs as text nodes, the bold ones inside `<b>` elements.
 */
export function richText(text: string): TextRun[] {
  const runs: TextRun[] = [];
  const push = (part: string, bold: boolean) => {
    if (part === '') return;
    const last = runs.at(-1);
    if (last && last.bold === bold) last.text += part;
    else runs.push({ text: part, bold });
  };
  let depth = 0;
  let from = 0;
  for (const match of text.matchAll(BOLD_TAG)) {
    push(text.slice(from, match.index), depth > 0);
    if (match[1] === '/') depth = Math.max(0, depth - 1);
    else depth++;
    from = match.index + match[0].length;
  }
  push(text.slice(from), depth > 0);
  return runs;
}

