import * as Sentry from '@sentry/vue';
import { afterAll, describe, expect, it } from 'vitest';
import { loadMonitoringSdk } from './monitoring';
import { scrubBreadcrumb, scrubEvent, scrubSession, scrubText, scrubUrl, type SessionLike } from './monitoring-privacy';

const UID = 'k3Jd9QmZx0PaL2vT8sYbN4cE7uWq';
const EMAIL = 'ana.garcia+filtros@example.org';
const PUSH_TOKEN = 'fQx1Z3kL9m:APA91bHk2Jd8sLq0Vz7Yw3Nn5Rr1Tt6Uu4Ee9Oo2Ii8Pp0Aa3Ss7Dd';
const ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJ1c2VyX2lkIjoiazNKZCJ9.c2lnbmF0dXJlLXBhcnQ';
const SETTINGS = { uid: UID, created: '2026-12-01T10:00:00.000Z', pushAlerts: true, emailAlerts: false, filterFreq: 173, filterStock: 7, filterStockAlert: 2 };

describe('scrubText', () => {
  it.each([
    [`failed for ${EMAIL}`, 'failed for [email]'],
    [`push token ${PUSH_TOKEN} refused`, 'push token [token] refused'],
    [`Authorization: Bearer ${ID_TOKEN}`, 'Authorization: [token] [token]'],
    ['password=hunter2&x=1', 'password=[token]&x=1'],
    ['The password is too short', 'The password is too short'],
    ['settingsData', 'settingsData'],
  ])('%s', (input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  it.each([
    ['an encoded "@"', 'Failed for ana%40example.com', 'Failed for [email]'],
    ['a lower-case encoding', 'ana%2btag%40example.com!', '[email]!'],
    ['an "@" encoded twice', `not found: ${encodeURIComponent(encodeURIComponent(EMAIL))}`, 'not found: [email]'],
    ['an "@" encoded three times', 'x%252540example.org y', '[email] y'],
    ['an encoded query value', 'e%3Dana.garcia%2Bfiltros%2540example.org%26t%3D1', 'e%3D[email]%26t%3D1'],
    ['encoded non-ASCII letters', 'jos%C3%A9%40m%C3%BCller.de', '[email]'],
    ['an encoded path around it', 'a%2Fb%2Fana%40example.com%2Fsettings', 'a%2Fb%2F[email]%2Fsettings'],
    ['a path segment', '/users/ana%40example.com/settings', '/users/[email]/settings'],
    ['a percentage, not an address', '50%40 off, 100% done', '50%40 off, 100% done'],
    ['an encoded "@" without a domain', 'at %40home', 'at %40home'],
  ])('replaces an address written URL-encoded: %s', (_what, input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  it('drops the query of an address and keeps its page', () => {
    expect(scrubUrl(`https://firestore.example/Listen/channel?key=abc&$httpHeaders=Authorization:${ID_TOKEN}#x`)).toBe('https://firestore.example/Listen/channel#x');
    expect(scrubUrl('http://127.0.0.1:4173/?theme=md#!/list-filters/')).toBe('http://127.0.0.1:4173/#!/list-filters/');
  });
});

describe('scrubBreadcrumb', () => {
  it('keeps only the first text of a console line', () => {
    const crumb = scrubBreadcrumb(
      { category: 'console', level: 'log', message: `settingsData ${JSON.stringify(SETTINGS)}`, data: { arguments: ['settingsData', SETTINGS], logger: 'console' } },
      { input: ['settingsData', SETTINGS] },
    );
    expect(crumb).toEqual({ category: 'console', level: 'log', message: 'settingsData' });
  });

  it('sends nothing of a console line that does not start with a text', () => {
    expect(scrubBreadcrumb({ category: 'console', message: '[object Object]', data: { arguments: [SETTINGS] } }).message).toBe('');
  });

  it('keeps method, status and the address without its query for requests; drops bodies', () => {
    const crumb = scrubBreadcrumb({
      category: 'fetch',
      data: { url: `https://api.example/v1/users?token=${ID_TOKEN}`, method: 'POST', status_code: 403, request_body: JSON.stringify(SETTINGS) },
    });
    expect(crumb.data).toEqual({ url: 'https://api.example/v1/users', method: 'POST', status_code: 403 });
  });
});

describe('scrubEvent', () => {
  it('keeps the uid and nothing else of the user, and drops extras, request data and foreign contexts', () => {
    const event = scrubEvent({
      user: { id: UID, email: EMAIL, ip_address: '{{auto}}', username: EMAIL },
      request: { url: 'http://127.0.0.1:4173/?email=x#!/login/', headers: { 'User-Agent': 'UA', Referer: `http://x/?t=${ID_TOKEN}` }, cookies: { sid: 's' }, data: SETTINGS },
      extra: { settings: SETTINGS },
      contexts: { browser: { name: 'Chrome' }, settings: SETTINGS, vue: { propsData: SETTINGS } },
      message: `Saved for ${EMAIL}`,
      exception: { values: [{ type: 'Error', value: `token=${PUSH_TOKEN}`, stacktrace: { frames: [{ filename: 'http://127.0.0.1/app.js?v=1', vars: { settings: SETTINGS } }] } }] },
    });
    expect(event.user).toEqual({ id: UID });
    expect(event.request).toEqual({ url: 'http://127.0.0.1:4173/#!/login/', headers: { 'User-Agent': 'UA' } });
    expect(event.extra).toBeUndefined();
    expect(event.contexts).toEqual({ browser: { name: 'Chrome' } });
    expect(event.message).toBe('Saved for [email]');
    expect(event.exception?.values?.[0]?.value).toBe('token=[token]');
    expect(event.exception?.values?.[0]?.stacktrace?.frames?.[0]).toEqual({ filename: 'http://127.0.0.1/app.js' });
  });

  it('replaces URL-encoded addresses in exception messages, request addresses and breadcrumb paths', () => {
    const encoded = encodeURIComponent(EMAIL);
    const event = scrubEvent({
      request: { url: `http://127.0.0.1:4173/#!/login/?email=${encoded}` },
      exception: { values: [{ type: 'FirebaseError', value: `No document users/${encoded}` }] },
      breadcrumbs: [
        { category: 'navigation', data: { from: `/#!/login/${encoded}/`, to: `/#!/password-reset/?email=${encodeURIComponent(encoded)}` } },
        { category: 'fetch', data: { url: `https://api.example/v1/users/${encoded}/settings`, method: 'GET' } },
      ],
    });
    expect(event.request?.url).toBe('http://127.0.0.1:4173/#!/login/?email=[email]');
    expect(event.exception?.values?.[0]?.value).toBe('No document users/[email]');
    expect(event.breadcrumbs?.[0]?.data).toEqual({ from: '/#!/login/[email]/', to: '/#!/password-reset/?email=[email]' });
    expect(event.breadcrumbs?.[1]?.data).toEqual({ url: 'https://api.example/v1/users/[email]/settings', method: 'GET' });
  });

  it('leaves no user at all when there is no uid', () => {
    expect(scrubEvent({ user: { email: EMAIL } }).user).toBeUndefined();
  });
});

describe('scrubSession', () => {
  it.each<[string, SessionLike, SessionLike]>([
    ['a session with the address and a uid', { ipAddress: '198.51.100.23', did: UID }, { did: UID }],
    ['a session named by e-mail', { ipAddress: '{{auto}}', did: EMAIL }, {}],
    ['session counts with the address', { aggregates: [], attrs: { ip_address: '{{auto}}' } }, { aggregates: [], attrs: {} }],
  ])('%s', (_name, session, expected) => {
    scrubSession(session);
    expect(session).toEqual(expected);
  });
});

describe('the SDK as the app loads it', () => {
  afterAll(async () => {
    await Sentry.close();
  });

  it('sends a session and an event with a uid, an e-mail, a token and a settings record with only the uid and the first console text', async () => {
    const sent: string[] = [];
    const transport = (options: Parameters<typeof Sentry.createTransport>[0]) =>
      Sentry.createTransport(options, (request) => {
        sent.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body));
        return Promise.resolve({ statusCode: 200 });
      });
    const sdk = await loadMonitoringSdk({ transport });
    sdk.init({ dsn: 'https://public@monitoring.invalid/1', release: '1.0.4', initialScope: { tags: { appId: '0a1b2c3d' } } });

    Sentry.setUser({ id: UID, email: EMAIL, ip_address: '198.51.100.23', username: EMAIL });
    Sentry.setExtra('settings', SETTINGS);
    Sentry.setContext('settings', SETTINGS);
    Sentry.addBreadcrumb(
      { category: 'console', level: 'log', message: `settingsData ${JSON.stringify(SETTINGS)}`, data: { arguments: ['settingsData', SETTINGS], logger: 'console' } },
      { input: ['settingsData', SETTINGS] },
    );
    Sentry.addBreadcrumb({ category: 'fetch', data: { url: `https://push.example/register?token=${PUSH_TOKEN}`, method: 'POST', status_code: 200, body: SETTINGS } });
    Sentry.startSession();
    Sentry.captureSession();
    sdk.captureException(new Error(`Could not save the settings of ${EMAIL} (token ${PUSH_TOKEN}, Bearer ${ID_TOKEN})`));
    await Sentry.flush(2000);

    expect(Sentry.getClient()?.getDataCollectionOptions().userInfo).toBe(false);
    const payload = sent.join('\n');
    expect(payload).toContain('"event_id"');
    expect(payload).toContain('"type":"session"');
    expect(payload).toContain(UID);
    expect(payload).toContain('"message":"settingsData"');
    expect(payload).toContain('"appId":"0a1b2c3d"');
    for (const secret of [EMAIL, PUSH_TOKEN, ID_TOKEN, '198.51.100.23', '{{auto}}', 'ip_address', 'filterFreq', 'pushAlerts', 'filterStockAlert']) {
      expect(payload, secret).not.toContain(secret);
    }
  });
});
