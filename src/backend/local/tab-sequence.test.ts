/*
 * Checks how the tabs of one database keep each other current: first with whole backends over a
 * shared in-memory IndexedDB, then with the number bookkeeping and the presence messages on their
 * own. The backend tests record the document news that one tab broadcasts and send it again late,
 * to see that an old number changes nothing in the other tab. Whatever a test opens goes into one
 * shared list that is closed after it. Delivery is asynchronous, so expected changes are polled
 * for, while the absence of a change is checked after a short pause.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from './index';
import { TabChannel, type TabChannelTargets, type TabMessage } from './tab-channel';
import { TabSequence } from './tab-sequence';

let open: Array<{ close(): void }> = [];

afterEach(() => {
  for (const b of open) b.close();
  open = [];
});

/**
 * Tabs made here share one factory and one database name, and so one stored state and one channel.
 * Broadcast channels are matched by name, so the random name is what keeps the tests out of each
 * other's news.
 */
function profile() {
  const indexedDB = new IDBFactory();
  const databaseName = `seq-${Math.random().toString(36).slice(2)}`;
  const tab = (): LocalBackend => {
    const b = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, noteStorage: null });
    open.push(b);
    return b;
  };
  /** Listens on the link between the tabs, as a further tab would. */
  const wire = () => {
    const channel = new BroadcastChannel(`${databaseName}:changes`);
    open.push(channel);
    const heard: TabMessage[] = [];
    channel.onmessage = (event: MessageEvent<TabMessage>) => {
      // Presence messages are skipped, so the length of the list counts document writes alone.
      if (event.data.kind === 'doc') heard.push(event.data);
    };
    // A broadcast channel does not deliver to the object that posted, so a message sent again is
    // not added to `heard`.
    return { heard, send: (message: TabMessage) => channel.postMessage(message) };
  };
  return { tab, wire };
}

/**
 * The deadline is looked at only after a failed check, so a check that already holds returns at
 * once.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('news between tabs', () => {
  it('an older version of a document that arrives after a newer one changes nothing', async () => {
    const p = profile();
    const wire = p.wire();
    const a = p.tab();
    const b = p.tab();
    await Promise.all([a.settle(), b.settle()]);
    const id = await a.store.collection('things').add({ n: 1 });
    await a.store.collection('things').doc(id).update({ n: 2 });
    // The add and the update make one message each, so index 0 holds the add.
    await until(() => wire.heard.length === 2);
    const seen: number[] = [];
    b.store.collection('things').onSnapshot((r) => seen.push(r.docs[0]?.data.n as number));
    await until(() => seen.at(-1) === 2);

    // The news of the first write, held up on its way, comes in last.
    wire.send(wire.heard[0]!);
    await new Promise((r) => setTimeout(r, 30));
    expect(seen.at(-1)).toBe(2);
    expect((await b.store.collection('things').get()).docs[0]!.data.n).toBe(2);
  });

  it('a deletion told with an older number than the version held is not applied', async () => {
    const p = profile();
    const wire = p.wire();
    const a = p.tab();
    const b = p.tab();
    await Promise.all([a.settle(), b.settle()]);
    const id = await a.store.collection('things').add({ n: 1 });
    await until(() => wire.heard.length === 1);
    await a.store.collection('things').doc(id).update({ n: 5 });
    await until(async () => (await b.store.collection('things').get()).docs[0]?.data.n === 5);
    const first = wire.heard[0] as Extract<TabMessage, { kind: 'doc' }>;
    // Collection, id and number stay those of the add; only the content becomes null, which marks
    // a deletion.
    wire.send({ kind: 'doc', change: { ...first.change, encoded: null } });
    await new Promise((r) => setTimeout(r, 30));
    expect((await b.store.collection('things').get()).docs.map((d) => d.data.n)).toEqual([5]);
  });
});

describe('TabSequence', () => {
  it('knows a number only once every older one is heard of', () => {
    const s = new TabSequence();
    // Going from 0 to 3 records 1 and 2 as missing, which blocks 3 but not 0.
    s.heardOf(3);
    expect(s.upTo(3)).toBe(false);
    expect(s.upTo(0)).toBe(true);
    s.heardOf(1);
    expect(s.upTo(1)).toBe(true);
    expect(s.upTo(3)).toBe(false);
    s.heardOf(2);
    expect(s.upTo(3)).toBe(true);
    expect(s.upTo(4)).toBe(false);
  });

  it('forgets the gaps up to a state read from disk', () => {
    const s = new TabSequence();
    s.heardOf(5);
    s.forgetUpTo(4);
    expect(s.upTo(5)).toBe(true);
  });

  it('a wait ends when the number is heard of, or after its time with false', async () => {
    const s = new TabSequence();
    const waited = s.waitFor(2, 1000);
    // This wakes the wait, which finds 2 still unknown and queues itself again; the next number
    // ends it.
    s.heardOf(1);
    s.heardOf(2);
    await expect(waited).resolves.toBe(true);
    await expect(s.waitFor(9, 10)).resolves.toBe(false);
  });
});

describe('which other tabs are open', () => {
  const targets = { store: {}, accounts: {}, sequence: new TabSequence() } as unknown as TabChannelTargets;
  const tab = (name: string) => {
    const channel = new TabChannel(new BroadcastChannel(name), Promise.resolve(), targets);
    open.push(channel);
    return channel;
  };

  it('a tab alone knows of none; two tabs hear of each other; one that closes says so', async () => {
    const name = `presence-${Math.random()}`;
    const a = tab(name);
    await new Promise((r) => setTimeout(r, 20));
    expect(a.othersMayBeOpen()).toBe(false);
    const b = tab(name);
    // The hello of `b` makes `a` note it and answer "here", and from that answer `b` learns of
    // `a`.
    await until(() => a.othersMayBeOpen() && b.othersMayBeOpen());
    b.close();
    await until(() => !a.othersMayBeOpen());
  });

  it('a tab of another database is not counted', async () => {
    const a = tab(`presence-${Math.random()}`);
    tab(`presence-${Math.random()}`);
    await new Promise((r) => setTimeout(r, 20));
    expect(a.othersMayBeOpen()).toBe(false);
  });
});
