import { FetchHttpClient } from './http';
import { applyDocumentLanguage } from './i18n/document-language';
import { readDeviceLanguageTags } from './i18n/language';
import { readLanguageChoice } from './i18n/language-choice';
import { DeviceLanguageSetting } from './i18n/language-setting';
import { combineLoaders, createTranslateLoader, initTranslate, TEXT_FILE_PREFIXES, TranslateService } from './i18n';

/**
 * The app's translation facility: language files over HTTP, chosen at start-up from the user's
 * stored choice or the device's languages, and chosen again when the user picks a language. Each
 * language reads two files at once: its language file and the app's own texts.
 */
export function createAppTranslation() {
  const http = new FetchHttpClient();
  const translator = new TranslateService(
    combineLoaders(...TEXT_FILE_PREFIXES.map((prefix) => createTranslateLoader(http, { prefix }))),
  );
  let iosBackText: (text: string) => void = () => undefined;
  const language = new DeviceLanguageSetting({
    translator,
    storage: deviceStorage,
    readLanguageTags: () => readDeviceLanguageTags(),
    root: document.documentElement,
    restart: () => location.reload(),
    setIosBackText: (text) => iosBackText(text),
  });
  return {
    translator,
    language,
    initTranslate(setIosBackText: (text: string) => void): void {
      iosBackText = setIosBackText;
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
