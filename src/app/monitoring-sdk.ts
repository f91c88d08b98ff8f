import * as sdk from '@sentry/vue';
import type { MonitoringSdk } from './monitoring';
import { privateSdkOptions, scrubSession } from './monitoring-privacy';

/**
 * The error-monitoring SDK, set up so that no personal data leaves the device. This module is the
 * SDK's own chunk, loaded after the first page. `overrides` is for tests (a capturing transport).
 */
export function createMonitoringSdk(overrides: Partial<sdk.BrowserOptions> = {}): MonitoringSdk {
  return {
    init: (options) => {
      const client = sdk.init({
        ...options,
        ...privateSdkOptions(),
        // Errors reach the SDK through the app's own handler; the framework integration would only
        // add component props, which may hold the user's records.
        integrations: (defaults) => defaults.filter((integration) => integration.name !== 'Vue'),
        ...overrides,
      });
      client?.on('beforeSendSession', scrubSession);
    },
    captureException: (error) => void sdk.captureException(error),
  };
}
