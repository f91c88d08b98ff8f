import type { AccountService, Unsubscribe } from '../backend/ports';
import type { Nav } from '../platform/ports';
import { LoginPage } from './index';

/**
 * The signed-in check of the pages that show a user's data. Each showing registers one observer;
 * with a user it hands over the uid, without one it makes the log-in page the root. The observers
 * end with the page (`end`), so a long session does not pile them up.
 */
export class SignedInGuard {
  private readonly subscriptions: Unsubscribe[] = [];
  private ended = false;

  constructor(
    private readonly accounts: AccountService,
    private readonly nav: Nav,
    /** Where a showing without a signed-in user leads. */
    private readonly signedOutPage: string = LoginPage,
  ) {}

  /** Registers an observer for this showing of the page. */
  enter(onSignedIn: (uid: string) => void): void {
    if (this.ended) return;
    this.subscriptions.push(
      this.accounts.observeSignIn((user) => {
        if (this.ended) return;
        if (user) onSignedIn(user.uid);
        else void this.nav.setRoot(this.signedOutPage);
      }),
    );
  }

  /** Ends every observer this guard registered; called when the page is discarded. */
  end(): void {
    this.ended = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}
