import type { BackendFactory } from '../backend/ports';
import type { AppConfig } from './config';

/**
 * Loads the adapter the build chose. The choice is read from the build setting directly, so a build
 * on the embedded backend drops the Firebase branch and carries none of its code.
 */
export async function loadBackendFactory(config: AppConfig): Promise<BackendFactory> {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const firebase = await import('../backend/firebase');
    return firebase.createFirebaseBackendFactory({ emulators: config.emulators });
  }
  const local = await import('../backend/local');
  return local.createLocalBackendFactory({ pbkdf2Iterations: config.localPbkdf2Iterations });
}
