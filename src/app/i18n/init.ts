import { readDeviceLanguageTags } from './language';
import { chosenLanguage } from './language-choice';
import { DEFAULT_LANGUAGE, type TranslateService } from './translator';

/** The key whose text becomes the back-button text of the iOS look. */
export const BACK_BUTTON_TEXT_KEY = 'BACK_BUTTON_TEXT';

export interface InitTranslateDeps {
  translate: TranslateService;
  /** Sets the back-button text of the iOS look; the other looks are not touched. */
  setIosBackText(text: string): void;
  /**
   * The device's preferred language tags in full, most preferred first (one tag or none is fine);
   * empty when the platform reports none.
   */
  readLanguageTag?(): Promise<readonly string[] | string | undefined> | readonly string[] | string | undefined;
  /** The language the user chose on this device, if any ("auto" or nothing lets the device decide). */
  storedChoice?(): string | undefined;
  /** Told the language whose texts are shown, once the files have loaded. */
  onShownLanguage?(code: string): void;
}

const asTags = (value: readonly string[] | string | undefined): string[] =>
  (typeof value === 'string' ? [value] : Array.isArray(value) ? value : []).filter((tag): tag is string => typeof tag === 'string' && tag !== '');

/**
 * Chooses the languages at start-up: "en" as the default (its file starts loading), then the current
 * language: the user's stored choice, else the shipped file that best fits the device's preferred
 * languages (the Chinese rule included), whose file starts loading too; once both loads have ended,
 * the text of "BACK_BUTTON_TEXT" goes to the iOS look's back button.
 *
 * Resolves when the current language has been chosen; nothing needs to wait for it. Never rejects:
 * a device whose language cannot be read counts as one that reports none.
 */
export function initTranslate(deps: InitTranslateDeps): Promise<void> {
  const { translate } = deps;
  const readTags = deps.readLanguageTag ?? (() => readDeviceLanguageTags());

  translate.setDefaultLang(DEFAULT_LANGUAGE);

  const tags = Promise.resolve()
    .then(() => readTags())
    .then(asTags, () => []);
  const chosen = translate.useWhenChosen(tags.then((list) => chosenLanguage(deps.storedChoice?.(), list)));

  void translate.get(BACK_BUTTON_TEXT_KEY).then((text) => {
    deps.setIosBackText(text);
    const shown = translate.shownLanguage;
    if (shown !== undefined) deps.onShownLanguage?.(shown);
  });

  return chosen;
}
