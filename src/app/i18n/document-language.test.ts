/*
 * Each sample code goes through both functions: the tag written to a plain object with a `lang`
 * field must equal the tag returned directly, whether it comes from the table or from the
 * underscore replacement.
 */
import { describe, expect, it } from 'vitest';
import { applyDocumentLanguage, documentLanguageTag } from './document-language';

describe('the document language', () => {
  it.each([
    ['en', 'en'],
    ['ar', 'ar'],
    ['by', 'be'],
    ['ua', 'uk'],
    ['es-eu', 'eu'],
    ['nb_NO', 'nb-NO'],
    ['pt-br', 'pt-BR'],
    ['pt-PT', 'pt-PT'],
    ['zh-cmn-Hans', 'zh-cmn-Hans'],
    ['fil', 'fil'],
  ])('file %s is declared as %s', (code, tag) => {
    const root = { lang: 'en' };
    applyDocumentLanguage(root, code);
    expect(root.lang).toBe(tag);
    expect(documentLanguageTag(code)).toBe(tag);
  });
});
