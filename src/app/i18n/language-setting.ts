import type { LanguageOption, LanguageSetting } from '../../platform/ports';
import { applyDocumentLanguage, documentLanguageTag } from './document-language';
import { BACK_BUTTON_TEXT_KEY } from './init';
import {
  AUTOMATIC_LANGUAGE,
  chosenLanguage,
  readLanguageChoice,
  SHIPPED_LANGUAGES,
  shippedLanguage,
  storeLanguageChoice,
  textDirection,
} from './language-choice';
import { LANGUAGE_NAMES } from './language-names';
import type { TranslateService } from './translator';

export interface DeviceLanguageSettingDeps {
  translator: TranslateService;
  /** The device's storage for the choice; undefined where the browser refuses it. */
  storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  /** The device's preferred language tags, most preferred first. */
  readLanguageTags(): Promise<readonly string[]>;
  /** The document whose language and direction follow the texts. */
  root: { lang: string; dir: string };
  /** Starts the app again: a change of writing direction needs the other stylesheets. */
  restart(): void;
  setIosBackText(text: string): void;
}

let sortedOptions: readonly LanguageOption[] | undefined;

/**
 * The languages in the order the choice lists them: by their own names. Sorted on first use, not
 * at start-up: comparing names in a language costs tens of milliseconds on a slow phone.
 */
function languageOptions(): readonly LanguageOption[] {
  if (!sortedOptions) {
    const collator = new Intl.Collator('en');
    sortedOptions = SHIPPED_LANGUAGES.map((code) => ({
      code,
      name: LANGUAGE_NAMES[code] ?? code,
      tag: documentLanguageTag(code),
    })).sort((a, b) => collator.compare(a.name, b.name));
  }
  return sortedOptions;
}

/**
 * The language choice on this device: stored under the choice key, applied to the translator at
 * once (texts shown by key follow it; `<html lang>` and the iOS back text too). A choice that
 * changes the writing direction restarts the app, whose stylesheets are those of one direction.
 */
export class DeviceLanguageSetting implements LanguageSetting {
  readonly automatic = AUTOMATIC_LANGUAGE;

  get options(): readonly LanguageOption[] {
    return languageOptions();
  }

  constructor(private readonly deps: DeviceLanguageSettingDeps) {}

  get choice(): string {
    return readLanguageChoice(this.deps.storage());
  }

  async choose(choice: string): Promise<boolean> {
    const { translator, root } = this.deps;
    const kept = storeLanguageChoice(this.deps.storage(), choice);
    const code = chosenLanguage(shippedLanguage(choice) ?? null, await this.deps.readLanguageTags());
    const direction = textDirection(shippedLanguage(code));
    if (kept && direction !== (root.dir === 'rtl' ? 'rtl' : 'ltr')) {
      this.deps.restart();
      return true;
    }
    translator.use(code);
    await translator.whenLoaded();
    applyDocumentLanguage(root, translator.shownLanguage ?? 'en');
    root.dir = direction;
    this.deps.setIosBackText(await translator.get(BACK_BUTTON_TEXT_KEY));
    return kept;
  }
}
