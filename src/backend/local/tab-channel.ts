import type { AccountRecord, LocalAccountService } from './accounts';
import type { DocumentChange, LocalDocumentStore } from './store';
import type { TabSequence } from './tab-sequence';

/** What one tab tells the others, once it is stored. */
export type TabMessage =
  | { kind: 'doc'; change: DocumentChange }
  | { kind: 'account'; key: string; record: AccountRecord; seq: number }
  | { kind: 'account-removed'; key: string; seq: number }
  | { kind: 'session'; uid: string | null; seq: number };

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

  constructor(
    private readonly channel: BroadcastChannel | undefined,
    loaded: Promise<void>,
    targets: TabChannelTargets,
  ) {
    if (!channel) return;
    channel.onmessage = (event: MessageEvent<TabMessage>) => {
      const message = event.data;
      if (this.closed || !message || typeof message !== 'object') return;
      void loaded.then(() => {
        if (this.closed) return;
        if (message.kind === 'doc') targets.store.applyRemote(message.change);
        else if (message.kind === 'account') targets.accounts.applyRemoteAccount(message.key, message.record);
        else if (message.kind === 'session') targets.accounts.applyRemoteSession(message.uid, message.seq);
        else if (message.kind === 'account-removed') targets.accounts.applyRemoteRemoval(message.key);
        const seq = message.kind === 'doc' ? message.change.seq : message.seq;
        if (typeof seq === 'number') targets.sequence.heardOf(seq);
      });
    };
  }

  publish(message: TabMessage): void {
    if (!this.closed) this.channel?.postMessage(message);
  }

  close(): void {
    this.closed = true;
    this.channel?.close();
  }
}
