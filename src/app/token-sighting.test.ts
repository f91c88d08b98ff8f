/*
 * Drives the token sighting with a device, a return to the app and server functions that are all
 * fakes, while sign-in comes from a local backend. Each test causes sign-ins and returns, waits
 * for the queued reports to finish, and then counts the recorded calls. Failures are set on the
 * fakes and cleared again within a test, to show that one failed report does not stop the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FieldMap, ServerFunctions } from '../backend/ports';
import { createLocalBackend, type LocalBackend } from '../backend/local';
import { FakeDevice, FakeLogger } from '../../tests/support/fake-screen';
import { FakeResume } from '../../tests/support/fake-resume';
import { idleBackend } from '../../tests/support/settle';
import { MARK_TOKEN_SEEN, TokenSighting } from './token-sighting';

/** Records every server call; fails the next ones while `failing` holds an error. */
class RecordingFunctions implements ServerFunctions {
  readonly calls: Array<{ name: string; data: FieldMap }> = [];
  failing: Error | undefined;
  call<T = unknown>(name: string, data: FieldMap): Promise<T> {
    // Recorded before the outcome is chosen, so a refused call counts as well.
    this.calls.push({ name, data });
    return this.failing ? Promise.reject(this.failing) : Promise.resolve({ seen: 1 } as T);
  }
}

let backend: LocalBackend;
let functions: RecordingFunctions;
let device: FakeDevice;
let resume: FakeResume;
let logger: FakeLogger;
let sighting: TokenSighting;

beforeEach(() => {
  backend = createLocalBackend({ pbkdf2Iterations: 1000 });
  functions = new RecordingFunctions();
  device = new FakeDevice();
  device.native = true;
  resume = new FakeResume();
  logger = new FakeLogger();
  sighting = new TokenSighting({ accounts: backend.accounts, functions, device, resume, logger });
});

afterEach(() => {
  sighting.stop();
  backend.close();
});

/**
 * The backend goes first because idle hands back the chain as it stands at that moment: a sign-in
 * notice arriving later would queue a report that nobody waits for.
 */
async function settled(): Promise<void> {
  await idleBackend(backend);
  await sighting.idle();
}

describe('telling the backend the push token is still in use', () => {
  it('reports the token at sign-in and at every return to the app', async () => {
    await backend.accounts.createAccount('ana@example.com', 'secret-1');
    sighting.start();
    await settled();
    resume.fire();
    await settled();
    expect(functions.calls).toEqual([
      { name: MARK_TOKEN_SEEN, data: { token: 'device-token-1' } },
      { name: MARK_TOKEN_SEEN, data: { token: 'device-token-1' } },
    ]);
  });

  it('reports nothing while nobody is signed in, nor after the log-out', async () => {
    sighting.start();
    resume.fire();
    await settled();
    await backend.accounts.createAccount('ana@example.com', 'secret-1');
    await settled();
    await backend.accounts.logOut();
    await settled();
    resume.fire();
    await settled();
    // The one call comes from the sign-in; the return before it and the one after the log-out both
    // find no uid.
    expect(functions.calls).toHaveLength(1);
  });

  // Each row gives the case, the step that breaks it, the calls expected while broken and whether
  // an error is logged. A device without a token fails before the call, so 0 calls and a log line;
  // an empty token is skipped quietly, so 0 and no line; a refusal comes after the call, so 1 and
  // a line.
  it.each([
    ['the device gives no token', () => (device.token = new Error('no token')), 0, true],
    ['the device gives an empty token', () => (device.token = ''), 0, false],
    ['the backend refuses the call', () => (functions.failing = new Error('unavailable')), 1, true],
  ])('never throws when %s, and tries again at the next return', async (_case, breakIt, callsWhileBroken, logged) => {
    await backend.accounts.createAccount('ana@example.com', 'secret-1');
    // Has to come before start, which already sends a report when a user is signed in.
    breakIt();
    sighting.start();
    await settled();
    expect(functions.calls).toHaveLength(callsWhileBroken);
    device.token = 'device-token-1';
    functions.failing = undefined;
    resume.fire();
    await settled();
    expect(functions.calls.at(-1)).toEqual({ name: MARK_TOKEN_SEEN, data: { token: 'device-token-1' } });
    expect(logger.texts().some((t) => t.startsWith('got an error'))).toBe(logged);
  });
});
