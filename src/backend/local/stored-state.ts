import type { LocalAccountService } from './accounts';
import type { Persistence, StoredState } from './persistence';
import type { LocalDocumentStore } from './store';
import type { TabSequence } from './tab-sequence';

/** The stored key of the session. */
export const SESSION_KEY = 's';

/** Names the failure of a stored entry without showing what it holds. */
export class CorruptStateError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`A stored entry of the embedded backend could not be read and was set aside (${key.slice(0, 2)}…).`, { cause });
    this.name = 'CorruptStateError';
  }
}

/** The default report of an unreadable entry: one short console line, naming no contents. */
export function reportCorrupt(error: unknown): void {
  console.error(error instanceof Error ? error.message : 'The stored state of the embedded backend could not be read; it was set aside.');
}

/** The collection and id of a document key ("d/<collection>/<id>"), or undefined for a malformed one. */
export function documentKeyParts(key: string): [string, string] | undefined {
  const rest = key.slice(2);
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) return undefined;
  return [rest.slice(0, slash), rest.slice(slash + 1)];
}

/** What the stored entries are loaded into. */
export interface StateTargets {
  readonly accounts: LocalAccountService;
  readonly store: LocalDocumentStore;
}

function parse(raw: unknown): unknown {
  if (typeof raw !== 'string') throw new Error('entry is not text');
  return JSON.parse(raw);
}

function safeParse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** Accounts first: a session names one of them. */
function rank(key: string): number {
  return key.startsWith('a/') ? 0 : key === SESSION_KEY ? 1 : 2;
}

/**
 * Takes the stored entries in; an entry that cannot be read is handed to `setAside` and nothing of
 * it is loaded.
 */
export function takeStoredEntries(entries: ReadonlyMap<string, unknown>, targets: StateTargets, setAside: (key: string, raw: unknown, error: unknown) => void): void {
  const ordered = [...entries.keys()].sort((a, b) => rank(a) - rank(b));
  for (const key of ordered) {
    const raw = entries.get(key);
    try {
      // What is left of interrupted recordings is read by the start-up repair.
      if (key.startsWith('r/')) continue;
      if (key.startsWith('a/')) targets.accounts.loadAccount(key, parse(raw));
      else if (key === SESSION_KEY) targets.accounts.loadSession(parse(raw));
      else if (key.startsWith('d/')) {
        const parts = documentKeyParts(key);
        if (!parts) throw new Error('bad document key');
        targets.store.loadDocument(parts[0], parts[1], parse(raw));
      } else throw new Error('unknown entry');
    } catch (error) {
      setAside(key, raw, error);
    }
  }
}

/**
 * Reads the accounts and the session from disk again and takes what changed, for when the news of
 * another tab never came; the documents are read again slice by slice, as they are next asked for.
 * Afterwards the tab knows every transaction up to the state it read.
 */
export async function reloadStoredState(persistence: Persistence, targets: StateTargets, sequence: TabSequence): Promise<void> {
  const { store, accounts } = targets;
  const state = await persistence.load();
  if (persistence.partial) store.dropSlices(state.seq);
  else reloadDocuments(store, state);
  for (const [key, raw] of state.entries) {
    if (key.startsWith('a/')) accounts.applyRemoteAccount(key, typeof raw === 'string' ? safeParse(raw) : raw);
  }
  const session = state.entries.get(SESSION_KEY);
  const uid = typeof session === 'string' ? (safeParse(session) as { uid?: unknown } | null)?.uid : undefined;
  accounts.applyRemoteSession(typeof uid === 'string' ? uid : null, state.seq);
  sequence.forgetUpTo(state.seq);
}

/** Takes every document of a loaded state that holds them all, and drops those it no longer has. */
function reloadDocuments(store: LocalDocumentStore, state: StoredState): void {
  const onDisk = new Set<string>();
  for (const [key, raw] of state.entries) {
    if (!key.startsWith('d/') || typeof raw !== 'string') continue;
    const parts = documentKeyParts(key);
    if (!parts) continue;
    onDisk.add(key);
    try {
      store.applyRemote({ collection: parts[0], id: parts[1], encoded: JSON.parse(raw), seq: state.seq });
    } catch {
      // Set aside at the next start.
    }
  }
  for (const { collection, id } of store.committedKeys()) {
    if (!onDisk.has(`d/${collection}/${id}`)) store.applyRemote({ collection, id, encoded: null, seq: state.seq });
  }
}
