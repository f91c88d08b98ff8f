import { markRaw } from 'vue';
import type { PageContext } from '../context';

type WelcomeContext = Pick<PageContext, 'nav' | 'errors'>;

/** The page after the tutorial: leads to sign-up or log-in, both pushed on top of it. */
export class WelcomePage {
  private readonly ctx: WelcomeContext;

  constructor(ctx: WelcomeContext) {
    this.ctx = markRaw({ ...ctx });
  }

  signup(): void {
    this.ctx.nav.push('SignupPage').catch((err: unknown) => this.ctx.errors.handleError(err));
  }

  login(): void {
    this.ctx.nav.push('LoginPage').catch((err: unknown) => this.ctx.errors.handleError(err));
  }
}
