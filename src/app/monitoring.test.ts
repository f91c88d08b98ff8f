/*
 * Checks when an error reaches the error-monitoring SDK and in what order, with fakes so that no
 * real SDK is loaded. The front gets a loader that resolves to a fake SDK or rejects, and the
 * tests follow errors from its queue to that SDK across `init` and `start`. The error handler gets
 * a recording reporter and a factory for the default handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { Monitoring, type MonitoringSdk } from './monitoring';
import { MyErrorHandler } from './my-error-handler';

function fakeSdk() {
  // `satisfies` checks the shape but keeps the mock types, so a test can still read
  // `captureException.mock.calls`.
  const sdk = { init: vi.fn(), captureException: vi.fn() } satisfies MonitoringSdk;
  return sdk;
}

const settings = { appId: '0a1b2c3d', dsn: 'https://key@monitoring.invalid/1', release: '1.0.4' };

describe('Monitoring front', () => {
  it('hands errors raised before the SDK loaded to the SDK once it is there, in order', async () => {
    const sdk = fakeSdk();
    const monitoring = new Monitoring(() => Promise.resolve(sdk));
    const early = new Error('before init');
    // No settings exist yet, so whether a DSN will follow is unknown: the front queues this error
    // instead of dropping it.
    monitoring.captureException(early);
    monitoring.init(settings);
    const second = new Error('before load');
    monitoring.captureException(second);
    expect(sdk.captureException).not.toHaveBeenCalled();

    await monitoring.start();

    expect(sdk.init).toHaveBeenCalledWith({ dsn: settings.dsn, release: '1.0.4', initialScope: { tags: { appId: '0a1b2c3d' } } });
    expect(sdk.captureException.mock.calls.map((c) => c[0])).toEqual([early, second]);
    const late = new Error('after load');
    monitoring.captureException(late);
    expect(sdk.captureException).toHaveBeenLastCalledWith(late);
  });

  it('stays silent without a DSN: the SDK is never loaded', async () => {
    const load = vi.fn(() => Promise.resolve(fakeSdk()));
    const monitoring = new Monitoring(load);
    monitoring.init({ ...settings, dsn: '' });
    monitoring.captureException(new Error('dropped'));
    await monitoring.start();
    expect(load).not.toHaveBeenCalled();
  });

  it('keeps the queue when the SDK fails to load, and delivers it on a later start', async () => {
    const sdk = fakeSdk();
    // The first call rejects, later ones resolve. `start` absorbs the rejection and clears its
    // `loading` promise; otherwise the second `start` would return the old promise and never call
    // the loader again.
    const load = vi.fn<() => Promise<MonitoringSdk>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(sdk);
    const monitoring = new Monitoring(load);
    monitoring.init(settings);
    const error = new Error('kept');
    monitoring.captureException(error);
    await monitoring.start();
    expect(sdk.captureException).not.toHaveBeenCalled();
    await monitoring.start();
    expect(sdk.captureException).toHaveBeenCalledWith(error);
  });
});

describe('MyErrorHandler', () => {
  it('reports first, then hands the same error to the default handler', () => {
    const order: string[] = [];
    const handler = new MyErrorHandler({ captureException: (e) => order.push(`report ${String(e)}`) }, () => ({
      handleError: (e) => order.push(`default ${String(e)}`),
    }));
    handler.handleError('boom');
    expect(order).toEqual(['report boom', 'default boom']);
  });

  it('only reports when the default handler cannot be obtained', () => {
    const reported: unknown[] = [];
    // The factory itself throws here: the error must still be reported, and nothing may escape to
    // the caller.
    const handler = new MyErrorHandler({ captureException: (e) => reported.push(e) }, () => {
      throw new Error('no default handler');
    });
    expect(() => handler.handleError('boom')).not.toThrow();
    expect(reported).toEqual(['boom']);
  });
});
