/*
 * Drives `User` through a real `Api` against a test HTTP server, so requests, decoding and
 * failures take their full path. Each test sets the server's answer, calls login or signup, and
 * then compares what the caller received with the session user, the logged lines and the requests
 * that arrived. The server is shared by all tests, while the user and logger are new for each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { FakeLogger } from '../../../tests/support/fake-screen';
import { TestHttpServer } from '../../../tests/support/http-server';
import { Api, ResponseFormatError } from '../api/api';
import { User } from './user';

const server = new TestHttpServer();
let logger: FakeLogger;
let user: User;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place, because the server outlives the single test and the counts below must start
  // from zero.
  server.requests.length = 0;
  logger = new FakeLogger();
  user = new User(new Api(`${server.origin}/api/v1`), logger);
});

const ANNA = { id: 7, email: 'anna@example.org' };
/**
 * The answer stays in force for every following request until it is replaced, so a test changes it
 * between two logins.
 */
const answer = (body: unknown, delayMs = 0) => {
  server.handler = () => ({ body, delayMs });
};

describe('User', () => {
  it('sends one request for its own and two callers’ receivers, and sets the user before they run', async () => {
    // The 30 ms delay leaves time for both receivers to attach before the response arrives.
    answer({ status: 'success', user: ANNA, token: 't' }, 30);
    const seen: Array<{ res: unknown; userThen: unknown }> = [];
    const pending = user.login({ email: 'anna@example.org', password: 'pw' });
    const a = new Promise<void>((done) => pending.subscribe((res) => (seen.push({ res, userThen: user.user }), done())));
    const b = new Promise<void>((done) => pending.subscribe((res) => (seen.push({ res, userThen: user.user }), done())));
    await Promise.all([a, b]);
    // A pending response of `Api` sends a request per receiver, so a count of one shows that the
    // receivers share a single one.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/v1/login' });
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ email: 'anna@example.org', password: 'pw' });
    expect(seen).toHaveLength(2);
    expect(seen[0]!.res).toBe(seen[1]!.res);
    expect(seen[0]!.res).toEqual({ status: 'success', user: ANNA, token: 't' });
    expect(seen.every((s) => JSON.stringify(s.userThen) === JSON.stringify(ANNA))).toBe(true);
  });

  it('sends the request at once, even with no receiver of the caller', async () => {
    answer({ status: 'success', user: ANNA });
    user.signup({ email: 'x' });
    // There is no result to wait on here, so a fixed pause gives the request time to complete.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/signup']);
    expect(user.user).toEqual(ANNA);
  });

  it('answers a receiver that attaches after the response from the same response, sending nothing more', async () => {
    answer({ status: 'success', user: ANNA });
    const pending = user.login({});
    const first = await firstValueFrom(pending);
    const late = await firstValueFrom(pending);
    expect(late).toBe(first);
    expect(server.requests).toHaveLength(1);
  });

  // In each case the body is valid JSON or empty, so the call succeeds for the caller. Without the
  // status "success" the session user stays as it was, even when the body carries a user, as with
  // id 9.
  it.each<[string, unknown]>([
    ['a refusal', { status: 'error', message: 'bad password' }],
    ['no status', { user: { id: 9 } }],
    ['a list', [1, 2]],
    ['null', null],
  ])('keeps the session user on %s, and the caller still receives it', async (_label, body) => {
    answer({ status: 'success', user: ANNA });
    await firstValueFrom(user.login({}));
    answer(body);
    expect(await firstValueFrom(user.login({}))).toEqual(body);
    expect(user.user).toEqual(ANNA);
    expect(logger.lines).toEqual([]);
  });

  // Unlike a refusal, a success replaces the session user even when it brings none, so the earlier
  // one is gone.
  it('has no session user after a success without a user field', async () => {
    answer({ status: 'success', user: ANNA });
    await firstValueFrom(user.login({}));
    answer({ status: 'success' });
    await firstValueFrom(user.login({}));
    expect(user.user).toBeUndefined();
  });

  it('logs "ERROR" with the failure, hands it to the caller and keeps the user on a non-JSON answer', async () => {
    answer({ status: 'success', user: ANNA });
    await firstValueFrom(user.login({}));
    answer('<html>down for maintenance</html>');
    // Turns the rejection into a value, so the same failure can be compared with the one in the
    // log.
    const failure = await firstValueFrom(user.login({})).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ResponseFormatError);
    expect(logger.lines).toEqual([{ level: 'log', args: ['ERROR', failure] }]);
    expect(user.user).toEqual(ANNA);
  });

  it('logs an error status the same way', async () => {
    // The body alone would pass for a successful login; the status is checked before the body is
    // read, so its user is never seen.
    server.handler = () => ({ status: 500, body: { status: 'success', user: ANNA } });
    await expect(firstValueFrom(user.signup({}))).rejects.toThrow('HTTP 500');
    expect(logger.texts('log')).toHaveLength(1);
    expect(logger.lines[0]!.args[0]).toBe('ERROR');
    expect(user.user).toBeUndefined();
  });

  it('logout clears the user and sends nothing; a pending login still sets it', async () => {
    user.logout();
    expect(server.requests).toHaveLength(0);
    answer({ status: 'success', user: ANNA }, 30);
    const pending = firstValueFrom(user.login({}));
    // Logging out does not cancel the login under way: its response arrives afterwards and sets
    // the user again.
    user.logout();
    await pending;
    expect(user.user).toEqual(ANNA);
    user.logout();
    expect(user.user).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });
});
