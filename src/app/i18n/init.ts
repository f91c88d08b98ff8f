import { chooseLanguage, primaryLanguageCode, readDeviceLanguageTag } from './language';
import { DEFAULT_LANGUAGE, type TranslateService } from './translator';

/** The key whose text becomes the back-button text of the iOS look. */
export const BACK_BUTTON_TEXT_KEY = 'BACK_BUTTON_TEXT';

export interface InitTranslateDeps {
  translate: TranslateService;
  /** Sets the back-button text of the iOS look; the other looks are not touched. */
  setIosBackText(text: string): void;
  /** The device's first preferred language tag in full; undefined when the platform reports none. */
  readLanguageTag?(): Promise<string | undefined> | string | undefined;
  /** Told the language whose texts are shown, once the files have loaded. */
  onShownLanguage?(code: string): void;
}

/**
 * Chooses the languages at start-up: "en" as the default (its file starts loading), then the current
 * language from the device language (the Chinese rule included), whose file starts loading too; once
 * both loads have ended, the text of "BACK_BUTTON_TEXT" goes to the iOS look's back button.
 *
 * Resolves when the current language has been chosen; nothing needs to wait for it. Never rejects:
 * a device whose language cannot be read counts as one that reports none.
 */
export function initTranslate(deps: InitTranslateDeps): Promise<void> {
  const { translate } = deps;
  const readTag = deps.readLanguageTag ?? (() => readDeviceLanguageTag());

  translate.setDefaultLang(DEFAULT_LANGUAGE);

  const tag = Promise.resolve()
    .then(() => readTag())
    .then(
      (value) => (typeof value === 'string' && value !== '' ? value : undefined),
      () => undefined,
    );
  const chosen = translate.useWhenChosen(tag.then((culture) => chooseLanguage(primaryLanguageCode(culture), culture)));

  void translate.get(BACK_BUTTON_TEXT_KEY).then((text) => {
    deps.setIosBackText(text);
    const shown = translate.shownLanguage;
    if (shown !== undefined) deps.onShownLanguage?.(shown);
  });

  return chosen;
}
