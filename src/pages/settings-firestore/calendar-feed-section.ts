import { markRaw } from 'vue';
import { CalendarFeedCallables, isCalendarFeedCreated } from '#core/calendar-feed';
import type { PageContext } from '../context';

type CalendarFeedContext = Pick<PageContext, 'functions' | 'logger'> & {
  /** Puts a text on the clipboard; the browser's clipboard when absent. */
  copyText?: (text: string) => Promise<void>;
};

export type FeedOutcome = 'none' | 'copied' | 'revoked' | 'failed';

function browserCopy(text: string): Promise<void> {
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator?.clipboard;
  return clipboard ? clipboard.writeText(text) : Promise.reject(new Error('No clipboard'));
}

/**
 * The private calendar subscription (hosted backend only): whether an address is in use, making a new
 * one (shown this once: the backend keeps only its hash), copying it, and stopping it.
 */
export class CalendarFeedSection {
  /** undefined until the backend has answered. */
  active: boolean | undefined;
  /** The address just made; shown until the section goes away. */
  shownUrl: string | null = null;
  busy = false;
  outcome: FeedOutcome = 'none';
  private readonly ctx: CalendarFeedContext;
  private ended = false;

  constructor(ctx: CalendarFeedContext) {
    this.ctx = markRaw({ ...ctx });
  }

  /** The same address for calendar apps that subscribe through a link (webcal). */
  get subscribeLink(): string | null {
    return this.shownUrl ? this.shownUrl.replace(/^https:/, 'webcal:') : null;
  }

  async start(): Promise<void> {
    try {
      const status = await this.ctx.functions.call<{ active?: unknown }>(CalendarFeedCallables.status, {});
      if (!this.ended) this.active = status?.active === true;
    } catch (error) {
      this.ctx.logger.log('got an error', error);
    }
  }

  end(): void {
    this.ended = true;
  }

  /** Makes a new address; an earlier one stops working. */
  async create(): Promise<void> {
    await this.run(async () => {
      const created = await this.ctx.functions.call(CalendarFeedCallables.create, {});
      if (!isCalendarFeedCreated(created)) throw new Error('The backend gave no usable address');
      this.shownUrl = created.url;
      this.active = true;
    });
  }

  async revoke(): Promise<void> {
    await this.run(async () => {
      await this.ctx.functions.call(CalendarFeedCallables.revoke, {});
      this.shownUrl = null;
      this.active = false;
      this.outcome = 'revoked';
    });
  }

  async copy(): Promise<void> {
    const url = this.shownUrl;
    if (!url) return;
    try {
      await (this.ctx.copyText ?? browserCopy)(url);
      this.outcome = 'copied';
    } catch (error) {
      // The address stays on screen to be copied by hand.
      this.ctx.logger.log('got an error', error);
    }
  }

  private async run(work: () => Promise<void>): Promise<void> {
    if (this.busy || this.ended) return;
    this.busy = true;
    this.outcome = 'none';
    try {
      await work();
    } catch (error) {
      this.ctx.logger.log('got an error', error);
      this.outcome = 'failed';
    } finally {
      this.busy = false;
    }
  }
}
