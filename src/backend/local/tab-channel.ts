import type { AccountRecord, LocalAccountService } from './accounts';
import type { DocumentChange, LocalDocumentStore } from './store';
import type { TabSequence } from './tab-sequence';

/** What one tab tells the others, once it is stored. */
export type TabMessage =
  | { kind: 'doc'; change: DocumentChange }
  | { kind: 'account'; key: string; record: AccountRecord; seq: number }
  | { kind: 'account-removed'; key: string; seq: number }
  | { kind: 'session'; uid: string | null; seq: number }
  | PresenceMessage;

/** A tab of this database opened (the others answer "here"), or is going away. */
type PresenceMessage = { kind: 'hello' | 'here' | 'bye'; tab: string };

function isPresence(message: TabMessage): message is PresenceMessage {
  return message.kind === 'hello' || message.kind === 'here' || message.kind === 'bye';
}

export interface TabChannelTargets {
  readonly store: LocalDocumentStore;
  readonly accounts: LocalAccountService;
  readonly sequence: TabSequence;
}

/**
 * The link between the tabs of one database: tells the others of what this tab stored, and takes
 * in what they stored. Messages that arrive while this tab is still loading wait for the load
 * (whose state may already hold them; the transaction numbers tell).
 */
export class TabChannel {
  private closed = false;
  private readonly tab = Math.random().toString(36).slice(2, 12);
  /** The other open tabs this tab has heard of; one that died without a word stays (reads then wait as before). */
  private readonly others = new Set<string>();
  private readonly stopWatchingPage: () => void;

  constructor(
    private readonly channel: BroadcastChannel | undefined,
    loaded: Promise<void>,
    targets: TabChannelTargets,
  ) {
    this.stopWatchingPage = channel ? this.watchPage() : () => {};
    if (!channel) return;
    channel.onmessage = (event: MessageEvent<TabMessage>) => {
      const message = event.data;
      if (this.closed || !message || typeof message !== 'object') return;
      if (isPresence(message)) {
        this.heardOfTab(message);
        return;
      }
      const news = message;
      void loaded.then(() => {
        if (this.closed) return;
        if (news.kind === 'doc') targets.store.applyRemote(news.change);
        else if (news.kind === 'account') targets.accounts.applyRemoteAccount(news.key, news.record);
        else if (news.kind === 'session') targets.accounts.applyRemoteSession(news.uid, news.seq);
        else if (news.kind === 'account-removed') targets.accounts.applyRemoteRemoval(news.key);
        const seq = news.kind === 'doc' ? news.change.seq : news.seq;
        if (typeof seq === 'number') targets.sequence.heardOf(seq);
      });
    };
  }

  /** Whether another tab of this database may be open (then its stored writes may not have reached this tab yet). */
  othersMayBeOpen(): boolean {
    return this.others.size > 0;
  }

  publish(message: TabMessage): void {
    if (!this.closed) this.channel?.postMessage(message);
  }

  close(): void {
    if (this.closed) return;
    this.publish({ kind: 'bye', tab: this.tab });
    this.closed = true;
    this.stopWatchingPage();
    this.channel?.close();
  }

  private heardOfTab(message: { kind: 'hello' | 'here' | 'bye'; tab: unknown }): void {
    if (typeof message.tab !== 'string' || message.tab === this.tab) return;
    if (message.kind === 'bye') {
      this.others.delete(message.tab);
      return;
    }
    this.others.add(message.tab);
    if (message.kind === 'hello') this.publish({ kind: 'here', tab: this.tab });
  }

  /** Says hello now and whenever the page comes back from the back-forward cache; goodbye when it is hidden for good. */
  private watchPage(): () => void {
    this.publish({ kind: 'hello', tab: this.tab });
    if (typeof window === 'undefined') return () => {};
    const hide = () => this.publish({ kind: 'bye', tab: this.tab });
    const show = (event: PageTransitionEvent) => {
      if (event.persisted) this.publish({ kind: 'hello', tab: this.tab });
    };
    window.addEventListener('pagehide', hide);
    window.addEventListener('pageshow', show);
    return () => {
      window.removeEventListener('pagehide', hide);
      window.removeEventListener('pageshow', show);
    };
  }
}
