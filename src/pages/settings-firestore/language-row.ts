import { markRaw } from 'vue';
import type { LanguageOption } from '../../platform/ports';
import type { PageContext } from '../context';

/** The texts of the language row. */
export const LANGUAGE_KEYS = {
  label: 'LANGUAGE_LABEL',
  automatic: 'LANGUAGE_AUTOMATIC',
  hint: 'LANGUAGE_HINT',
  notKept: 'LANGUAGE_NOT_KEPT',
} as const;

/** The language row of the settings page: "Automatic" or one of the shipped languages, kept on this device. */
export class LanguageRow {
  /** The choice shown: a language file's code, or the automatic value. */
  choice: string;
  /** Whether the device would not keep the last choice (it applies until the app closes). */
  notKept = false;

  private readonly ctx: Pick<PageContext, 'language'>;
  private latest = 0;

  constructor(ctx: Pick<PageContext, 'language'>) {
    this.ctx = markRaw({ language: ctx.language });
    this.choice = ctx.language.choice;
  }

  get automatic(): string {
    return this.ctx.language.automatic;
  }

  get options(): readonly LanguageOption[] {
    return this.ctx.language.options;
  }

  /** Applies a choice at once; resolves true when it changed the language shown. */
  async choose(choice: string): Promise<boolean> {
    if (choice === this.choice) return false;
    this.choice = choice;
    const call = ++this.latest;
    let kept: boolean;
    try {
      kept = await this.ctx.language.choose(choice);
    } catch {
      kept = false;
    }
    if (call === this.latest) this.notKept = !kept;
    return true;
  }
}
