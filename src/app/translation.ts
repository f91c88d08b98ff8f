import { FetchHttpClient } from './http';
import { createTranslateLoader, initTranslate, TranslateService } from './i18n';

/** The app's translation facility: language files over HTTP, chosen from the device language at start-up. */
export function createAppTranslation() {
  const translator = new TranslateService(createTranslateLoader(new FetchHttpClient()));
  return {
    translator,
    initTranslate(setIosBackText: (text: string) => void): void {
      void initTranslate({ translate: translator, setIosBackText });
    },
  };
}
