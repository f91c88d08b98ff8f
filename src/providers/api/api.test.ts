/*
 * Checks `Api` over HTTP against a local server that records the requests it receives. `server` is
 * started once and shared by the tests, so before each test its record is emptied, its answer
 * reset and a new `Api` built on its origin. A test may replace `server.handler`, then subscribes
 * through `firstValueFrom` and looks at the delivered value, the failure or the recorded request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { TestHttpServer } from '../../../tests/support/http-server';
import { Api, HttpError, ResponseFormatError, type RequestOptions } from './api';

const server = new TestHttpServer();
let api: Api;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  server.handler = () => ({ body: { ok: true } });
  api = new Api(`${server.origin}/api/v1`);
});

const pause = (ms = 50) => new Promise((r) => setTimeout(r, ms));

describe('Api', () => {
  it('sends nothing until a receiver attaches', async () => {
    const pending = api.get('items');
    // Gives a request sent too early 50 ms to reach the server; without the wait the empty record
    // would prove little.
    await pause();
    expect(server.requests).toHaveLength(0);
    // `firstValueFrom` subscribes, and that is what sends the request.
    expect(await firstValueFrom(pending)).toEqual({ ok: true });
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, string]>([
    ['items', '/api/v1/items'],
    ['/items', '/api/v1//items'],
    ['a/b/../c', '/api/v1/a/b/../c'],
  ])('joins endpoint %j without normalising', async (endpoint, path) => {
    // fetch itself resolves dot segments, so the join is checked on the address it is handed.
    expect(api.address(endpoint)).toBe(`${server.origin}${path}`);
  });

  it('keeps a double slash on the wire', async () => {
    await firstValueFrom(api.get('/items'));
    expect(server.requests[0]!.url).toBe('/api/v1//items');
  });

  // Params replace the options query and are not merged with it: `old=x` disappears under `{ b, a
  // }`, and even under an empty record, which leaves no question mark. Keys keep their given
  // order, a space becomes `+`, and `ä` becomes its UTF-8 bytes `%C3%A4`.
  it.each<[string, Record<string, unknown> | undefined, RequestOptions | undefined, string]>([
    ['no params, no options', undefined, undefined, '/api/v1/items'],
    ['two params over an options query', { b: 'two', a: 1 }, { query: { old: 'x' } }, '/api/v1/items?b=two&a=1'],
    ['the options query without params', undefined, { query: { q: 'x y' } }, '/api/v1/items?q=x+y'],
    ['an empty params record over an options query', {}, { query: { old: 'x' } }, '/api/v1/items'],
    ['values in text form, encoded', { flag: true, n: 2.5, s: 'a&b=c/ä' }, undefined, '/api/v1/items?flag=true&n=2.5&s=a%26b%3Dc%2F%C3%A4'],
  ])('get with %s', async (_label, params, options, url) => {
    await firstValueFrom(api.get('items', params, options));
    // Comparing the whole list also proves that a single request was sent.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', url]]);
  });

  it('does not change the caller’s options when rebuilding the query', async () => {
    const options: RequestOptions = { query: { old: 'x' }, headers: { 'X-Trace': '7' } };
    await firstValueFrom(api.get('items', { a: 1 }, options));
    expect(options.query).toEqual({ old: 'x' });
    expect(server.requests[0]!.headers['x-trace']).toBe('7');
  });

  it.each([
    ['post', (a: Api) => a.post('things', { name: 'x', n: 1 }), 'POST', '{"name":"x","n":1}'],
    ['put', (a: Api) => a.put('things/1', { name: 'y' }), 'PUT', '{"name":"y"}'],
    ['patch', (a: Api) => a.patch('things/1', { n: 2 }), 'PATCH', '{"n":2}'],
    ['delete', (a: Api) => a.delete('things/1'), 'DELETE', ''],
  ] as const)('%s sends its method and JSON body', async (_label, call, method, body) => {
    await firstValueFrom(call(api));
    const [req] = server.requests;
    expect(req!.method).toBe(method);
    expect(req!.body).toBe(body);
    if (body) expect(req!.headers['content-type']).toBe('application/json');
  });

  it('delivers an error status as a failure', async () => {
    server.handler = () => ({ status: 404, body: { error: 'none' } });
    // Turns the rejection into a value, so class and status can both be checked; a delivered body
    // would fail the class check.
    const failure = await firstValueFrom(api.get('missing')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(404);
  });

  it('delivers a body that is not JSON as a failure', async () => {
    server.handler = () => ({ body: '<html>oops</html>' });
    await expect(firstValueFrom(api.get('page'))).rejects.toBeInstanceOf(ResponseFormatError);
  });

  it('delivers text when asked for text', async () => {
    server.handler = () => ({ body: 'plain words' });
    // These words are not valid JSON, so they arrive only if parsing is skipped.
    expect(await firstValueFrom(api.get('page', undefined, { responseType: 'text' }))).toBe('plain words');
  });

  it('delivers a network failure as a failure', async () => {
    // Relies on nothing listening on port 1 of this machine, so the connection fails before there
    // is a status.
    const closed = new Api('http://127.0.0.1:1/api/v1');
    await expect(firstValueFrom(closed.get('items'))).rejects.toBeInstanceOf(Error);
  });
});
