import { FetchHttpClient } from './http';
import { applyDocumentLanguage } from './i18n/document-language';
import { readLanguageChoice } from './i18n/language-choice';
import { combineLoaders, createTranslateLoader, initTranslate, TEXT_FILE_PREFIXES, TranslateService } from './i18n';

/**
 * The app's translation facility: language files over HTTP, chosen from the device language at
 * start-up. Each language reads two files at once: its language file and the app's own texts.
 */
export function createAppTranslation() {
  const http = new FetchHttpClient();
  const translator = new TranslateService(
    combineLoaders(...TEXT_FILE_PREFIXES.map((prefix) => createTranslateLoader(http, { prefix }))),
  );
  return {
    translator,
    initTranslate(setIosBackText: (text: string) => void): void {
      void initTranslate({
        translate: translator,
        setIosBackText,
        storedChoice: () => readLanguageChoice(deviceStorage()),
        onShownLanguage: (code) => applyDocumentLanguage(document.documentElement, code),
      });
    },
  };
}

/** The web view's local storage, or undefined where the browser refuses it. */
function deviceStorage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}
