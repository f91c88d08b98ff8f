/*
 * Builds the services once over an in-memory store and checks that repeated calls share one client
 * and one user.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../../tests/support/fake-screen';
import { createSampleServices } from './create-sample-services';
import { MemoryKeyValueStore } from './settings/key-value-store';

describe('createSampleServices', () => {
  it('hands out one REST client and one session user, over that client', async () => {
    const services = createSampleServices({ apiBaseUrl: 'https://rest.test/api/v1', logger: new FakeLogger(), keyValueStore: new MemoryKeyValueStore() });
    // Both calls start before the import settles, so they get one client only because the promise
    // itself is cached, not its result.
    const [a, b] = await Promise.all([services.api(), services.api()]);
    expect(a).toBe(b);
    expect(a.url).toBe('https://rest.test/api/v1');
    expect(await services.user()).toBe(await services.user());
    expect(services.items.query()).toHaveLength(7);
    expect(services.camera.isPresent()).toBe(false);
  });
});
