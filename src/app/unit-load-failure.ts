import type { ErrorHandler, Translator } from '../platform/ports';
import type { UpdatePrompt } from '../platform/update-banner';
import { UPDATE_KEYS } from './app-update';

/** Whether the server now holds another version of the app than the one this page runs. */
export type DeployedVersion = 'newer' | 'same' | 'unknown';

/** The entry script a page of the app names (its module script), if any. */
export function entryScript(html: string): string | undefined {
  return /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
}

/**
 * Asks the server for the app's page, past every cache, and compares its entry script with the one
 * this page runs: a build names its entry by its content, so another name is another version.
 */
export function deployedVersionCheck(win: Pick<Window, 'document' | 'location' | 'fetch'> = window): () => Promise<DeployedVersion> {
  return async () => {
    const running = win.document.querySelector('script[type="module"][src]')?.getAttribute('src');
    if (!running) return 'unknown';
    try {
      const response = await win.fetch(new URL('./', win.location.href).href, { cache: 'no-store' });
      if (!response.ok) return 'unknown';
      const deployed = entryScript(await response.text());
      if (deployed === undefined) return 'unknown';
      return deployed === running ? 'same' : 'newer';
    } catch {
      return 'unknown';
    }
  };
}

export interface UnitLoadFailureDeps {
  check(): Promise<DeployedVersion>;
  prompt: UpdatePrompt;
  translate: Translator;
  errors: ErrorHandler;
  /** Loads the page again, which then runs the version on the server. */
  reload(): void;
}

/**
 * What happens when a page's unit cannot be loaded: when a newer version has been deployed since
 * this page was loaded (its files are gone from the server), the update prompt is offered, so a
 * tap is never lost without a word; any other failure goes to the error handler.
 */
export class UnitLoadFailures {
  constructor(private readonly deps: UnitLoadFailureDeps) {}

  async failed(error: unknown): Promise<void> {
    try {
      if ((await this.deps.check()) !== 'newer') {
        this.deps.errors.handleError(error);
        return;
      }
      const texts = await this.deps.translate.getAll(Object.values(UPDATE_KEYS));
      this.deps.prompt.show(
        { message: texts[UPDATE_KEYS.message] ?? '', accept: texts[UPDATE_KEYS.accept] ?? '', dismiss: texts[UPDATE_KEYS.dismiss] ?? '' },
        () => this.deps.reload(),
      );
    } catch (failure: unknown) {
      this.deps.errors.handleError(failure);
    }
  }
}
