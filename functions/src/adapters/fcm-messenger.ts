import type { Messaging } from 'firebase-admin/messaging';
import type { Messenger, PushMessage, PushResult } from '../ports.js';

/** The service takes at most this many tokens per multicast call. */
const BATCH = 500;

/** The `Messenger` port over Firebase Cloud Messaging, one multicast call per 500 tokens. */
export class FcmMessenger implements Messenger {
  constructor(private readonly messaging: Pick<Messaging, 'sendEachForMulticast'>) {}

  async send(tokens: readonly string[], message: PushMessage): Promise<PushResult[]> {
    const results: PushResult[] = [];
    for (let i = 0; i < tokens.length; i += BATCH) {
      const batch = tokens.slice(i, i + BATCH);
      const response = await this.messaging.sendEachForMulticast({
        tokens: batch,
        notification: { title: message.title, body: message.body },
        data: { ...message.data },
        android: { priority: 'high' },
      });
      response.responses.forEach((r, j) => {
        const token = batch[j]!;
        results.push(r.success ? { token, ok: true } : { token, ok: false, code: r.error?.code ?? 'messaging/unknown-error' });
      });
    }
    return results;
  }
}
