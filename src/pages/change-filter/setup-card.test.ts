/*
 * Runs SetupCard against a backend that can be told to fail an update. Each test makes an account
 * with its settings record and builds a card over a fake screen. Tests that save call `shows`
 * first, because it prefills the interval that `save` then checks. Results are read back from the
 * store, while the `settings` object handed to the card stays unchanged, as a stale copy would.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import type { FieldMap, ServerFunctions } from '../../backend/ports';
import { Collections, newUserSettings } from '#core/records';
import { fakeContext } from '../../../tests/support/fake-screen';
import { SETUP_DONE_PREFIX, SetupCard, type DeviceFlags } from './setup-card';

let backend: FaultyBackend;
beforeEach(() => {
  // Key derivation costs time in proportion to its rounds, so a low count keeps the account
  // creation in each test quick.
  backend = createFaultyBackend({ pbkdf2Iterations: 1000 });
});
afterEach(() => backend.close());

/**
 * Exposes the map so a test can read the raw flag; an absent key gives null, as `DeviceFlags`
 * demands.
 */
function memoryFlags(): DeviceFlags & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, get: (key) => map.get(key) ?? null, set: (key, value) => void map.set(key, value) };
}

/**
 * `read` queries again on each call, so it sees what was stored up to then. `id` is the record id
 * through which `save` addresses the document.
 */
async function newAccount() {
  const { uid } = await backend.accounts.createAccount('ana@example.com', 'secret-1');
  const id = await backend.store.collection(Collections.userSettings).add(newUserSettings(uid, backend.store.serverTimestamp()));
  const read = async () => (await backend.store.collection(Collections.userSettings).where('uid', '==', uid).get()).docs[0]!.data as FieldMap;
  return { uid, id, read };
}

function card(flags: DeviceFlags | undefined = memoryFlags()) {
  const { ctx, screen } = fakeContext(backend);
  const calls: Array<{ name: string; data: FieldMap }> = [];
  const functions: ServerFunctions = {
    // Records a shallow copy of the data, then forwards the call, so the backend still answers it.
    call: <T>(name: string, data: FieldMap) => {
      calls.push({ name, data: { ...data } });
      return backend.functions.call<T>(name, data);
    },
  };
  // Must come before the card is built: its constructor copies `functions` out of the context, so
  // a later swap would record nothing.
  ctx.functions = functions;
  return { card: new SetupCard(ctx, flags), screen, calls };
}

describe('the first set-up card', () => {
  it('shows for a new account, writes the interval (then "updateAlertDate") and the stock one field at a time, then never again', async () => {
    const { uid, id, read } = await newAccount();
    const flags = memoryFlags();
    const { card: setup, screen, calls } = card(flags);
    const settings = { id, filterFreq: 28 };
    expect(setup.shows(uid, settings)).toBe(true);
    expect(setup.interval).toBe('28');

    setup.interval = '30';
    setup.stock = '6';
    await expect(setup.save(uid, settings)).resolves.toBe(true);
    expect(await read()).toMatchObject({ filterFreq: 30, filterStock: 6 });
    // Only the interval triggers a call: 30 differs from 28, while the stock write has none.
    expect(calls).toEqual([{ name: 'updateAlertDate', data: { uid, filterFreq: 30 } }]);
    expect(screen.logger.texts().filter((t) => t === 'Document successfully updated!')).toHaveLength(2);
    // `settings` still has no `filterStock`, so the refusal comes from the done mark alone.
    expect(setup.shows(uid, settings)).toBe(false);
    expect(flags.map.get(SETUP_DONE_PREFIX + uid)).toBe('yes');
    // A fresh card on this device stays away too.
    expect(card(flags).card.shows(uid, settings)).toBe(false);
  });

  it('leaves the interval alone when it was not changed, and calls nothing', async () => {
    const { uid, id, read } = await newAccount();
    const { card: setup, calls } = card();
    const settings = { id, filterFreq: 28 };
    // Fills the interval with '28'; left empty, it would fail the entry check.
    setup.shows(uid, settings);
    setup.stock = '0';
    await expect(setup.save(uid, settings)).resolves.toBe(true);
    // Zero is a valid stock, and 28 equals the recorded interval, so only the stock is written.
    expect(await read()).toMatchObject({ filterFreq: 28, filterStock: 0 });
    expect(calls).toEqual([]);
  });

  // Both entries are checked before either is reported, so the last row gets two messages at once.
  it.each([
    ['', '3', { filterFreq: 'FORM_WHOLE_NUMBER' }],
    ['0', '3', { filterFreq: 'FORM_INTERVAL_MIN' }],
    ['28', '-1', { filterStock: 'FORM_COUNT_MIN' }],
    ['2.5', 'x', { filterFreq: 'FORM_WHOLE_NUMBER', filterStock: 'FORM_WHOLE_NUMBER' }],
  ])('writes nothing for interval %j and stock %j, and says why at the fields', async (interval, stock, messages) => {
    const { uid, id, read } = await newAccount();
    const { card: setup } = card();
    const settings = { id, filterFreq: 28 };
    setup.shows(uid, settings);
    setup.interval = interval;
    setup.stock = stock;
    await expect(setup.save(uid, settings)).resolves.toBe(false);
    expect(setup.messages).toEqual(messages);
    // Holds even where the stock is a valid '3': a bad interval stops both writes.
    expect((await read())['filterStock']).toBeUndefined();
    expect(setup.shows(uid, settings)).toBe(true);
  });

  it('is not shown once the stock is set, nor without a record', async () => {
    const { uid, id } = await newAccount();
    const { card: setup } = card();
    expect(setup.shows(uid, { id, filterFreq: 28, filterStock: 4 })).toBe(false);
    expect(setup.shows(uid, { id: '', filterFreq: 28 })).toBe(false);
    expect(setup.shows(undefined, { id, filterFreq: 28 })).toBe(false);
  });

  it('skips for good, even when the device will not keep the flag (for this run)', async () => {
    const { uid, id } = await newAccount();
    // Reading gives null and writing throws, so only the card's own in-memory set can keep it
    // hidden.
    const refusing: DeviceFlags = {
      get: () => null,
      set: () => {
        throw new Error('quota');
      },
    };
    const { card: setup } = card(refusing);
    setup.skip(uid);
    expect(setup.shows(uid, { id, filterFreq: 28 })).toBe(false);
  });

  it('says when the device refused the write, and stays', async () => {
    const { uid, id } = await newAccount();
    const { card: setup } = card();
    const settings = { id, filterFreq: 28 };
    setup.shows(uid, settings);
    setup.stock = '3';
    // The interval is unchanged, so the next update is the stock's. The 'storage/' prefix of the
    // code selects the device message over the general one.
    backend.faults.failNext('update', Object.assign(new Error('full'), { code: 'storage/quota-exceeded' }));
    await expect(setup.save(uid, settings)).resolves.toBe(false);
    expect(setup.problem).toBe('ERRORS_DEVICE_REFUSED');
    // A failed write returns before the card is marked done.
    expect(setup.shows(uid, settings)).toBe(true);
  });
});
