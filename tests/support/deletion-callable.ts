import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { USER_ID_KEYED_COLLECTIONS } from '#core/records';
import { deleteAccountCall, type DeletionStore } from '../../functions/src/delete-account';

/** Server-side records as the hosted store would keep them, deletable in batches, with a failure hook. */
export class ServerRecords implements DeletionStore {
  private readonly docs = new Map<string, Map<string, Record<string, unknown>>>();
  private next = 1;
  /** Called before each batch; throwing from it fails the batch and changes nothing. */
  beforeBatch: ((collection: string) => void) | null = null;

  add(collection: string, data: Record<string, unknown>, id = `doc-${this.next++}`): void {
    let c = this.docs.get(collection);
    if (!c) this.docs.set(collection, (c = new Map()));
    c.set(id, data);
  }

  /** How many records of the user there are, in every collection. */
  countOf(uid: string): number {
    let n = 0;
    for (const [name, c] of this.docs) {
      for (const [id, data] of c) if (data.uid === uid || ((USER_ID_KEYED_COLLECTIONS as readonly string[]).includes(name) && id === uid)) n++;
    }
    return n;
  }

  async idsOf(collection: string, uid: string, limit: number): Promise<string[]> {
    return [...(this.docs.get(collection) ?? new Map<string, Record<string, unknown>>()).entries()]
      .filter(([, d]) => d.uid === uid)
      .map(([id]) => id)
      .slice(0, limit);
  }

  async deleteAll(collection: string, ids: readonly string[]): Promise<void> {
    this.beforeBatch?.(collection);
    for (const id of ids) this.docs.get(collection)?.delete(id);
  }
}

function payloadOf(idToken: string): Record<string, unknown> {
  const part = idToken.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

const STATUS: Record<string, [number, string]> = {
  unauthenticated: [401, 'UNAUTHENTICATED'],
  'permission-denied': [403, 'PERMISSION_DENIED'],
};

/**
 * Serves the "deleteAccount" callable as the hosted functions do, with the backend's own deletion
 * logic: the caller is read from the ID token (checked with the Auth emulator), the records live
 * in `records`, and the account is deleted on the emulator with its admin credentials.
 */
export class DeletionCallableServer {
  readonly records = new ServerRecords();
  /** When set, the next deletion runs to the end but its answer is lost (the caller sees a failure). */
  loseNextAnswer = false;
  private server: Server | undefined;

  constructor(
    private readonly authOrigin: string,
    private readonly projectId: string,
  ) {}

  /** "127.0.0.1:<port>", as the backend's Functions emulator setting takes it. */
  get host(): string {
    return `127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  start(): Promise<void> {
    this.server = createServer((req, res) => {
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      void (async () => {
        for await (const chunk of req) void chunk;
        if (req.method !== 'POST' || req.url !== `/${this.projectId}/us-central1/deleteAccount`) return answer(404, { error: { status: 'NOT_FOUND', message: 'no such function' } });
        const caller = await this.caller(req.headers.authorization);
        try {
          const result = await deleteAccountCall(
            {
              store: this.records,
              accounts: { deleteUser: (uid) => this.deleteUser(uid) },
              log: { info: () => {}, warn: () => {}, error: () => {} },
              now: () => new Date(),
              refuse: (code, message) => Object.assign(new Error(message), { code }),
            },
            caller,
          );
          if (this.loseNextAnswer) {
            this.loseNextAnswer = false;
            return answer(503, { error: { status: 'UNAVAILABLE', message: 'connection reset' } });
          }
          answer(200, { result });
        } catch (err) {
          const [status, name] = STATUS[(err as { code?: string }).code ?? ''] ?? [500, 'INTERNAL'];
          answer(status, { error: { status: name, message: (err as Error).message } });
        }
      })();
    });
    return new Promise((resolve) => this.server!.listen(0, '127.0.0.1', () => resolve()));
  }

  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private async caller(authorization: string | undefined): Promise<{ uid: string; authTime: unknown } | null> {
    const idToken = authorization?.replace(/^Bearer /, '');
    if (!idToken) return null;
    const response = await fetch(`${this.authOrigin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    if (!response.ok) return null;
    const uid = ((await response.json()) as { users?: Array<{ localId: string }> }).users?.[0]?.localId;
    return uid ? { uid, authTime: payloadOf(idToken).auth_time } : null;
  }

  private async deleteUser(uid: string): Promise<void> {
    const response = await fetch(`${this.authOrigin}/identitytoolkit.googleapis.com/v1/projects/${this.projectId}/accounts:delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid }),
    });
    if (!response.ok) throw new Error(`deleting the account failed with HTTP ${response.status}`);
  }
}
