/*
 * Turns the build's environment values into one typed settings object. Text is read through a
 * shared helper that trims it, and the backend, theme and iteration count are then narrowed, so an
 * unknown value there ends in a default instead of an error. The environment is a parameter, so a
 * plain object can take its place.
 */
import type { FirebaseConfig } from '../backend/ports';

/** Build settings, read once from the `VITE_*` variables (see .env.example). */
export interface AppConfig {
  backend: 'local' | 'firebase';
  firebaseConfig: FirebaseConfig;
  emulators: { auth?: string; firestore?: string; functions?: string };
  monitoring: { appId: string; dsn: string; release: string };
  apiBaseUrl: string;
  localPbkdf2Iterations: number;
  theme: 'auto' | 'ios' | 'md';
}

type Env = Record<string, string | boolean | undefined>;

/**
 * The fallback is for a missing or non-text value only; a variable set to blanks gives an empty
 * text, not the fallback.
 */
const text = (env: Env, key: string, fallback = ''): string => {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : fallback;
};

/** The app version reported to error monitoring. */
export const APP_RELEASE = '1.0.4';

export function readConfig(env: Env = import.meta.env as Env): AppConfig {
  const backend = text(env, 'VITE_BACKEND', 'local') === 'firebase' ? 'firebase' : 'local';
  // A missing value becomes 0, "abc" NaN and "12.5" stays a fraction; all three fail the test
  // below and give 600000.
  const iterations = Number(text(env, 'VITE_LOCAL_PBKDF2_ITERATIONS'));
  const theme = text(env, 'VITE_THEME', 'auto');
  // Makes a blank host undefined, so it reads the same as one that was never set.
  const optional = (key: string) => text(env, key) || undefined;
  return {
    backend,
    firebaseConfig: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
      authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
      databaseURL: text(env, 'VITE_FIREBASE_DATABASE_URL'),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID'),
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
    },
    emulators: {
      auth: optional('VITE_FIREBASE_AUTH_EMULATOR_HOST'),
      firestore: optional('VITE_FIREBASE_FIRESTORE_EMULATOR_HOST'),
      functions: optional('VITE_FIREBASE_FUNCTIONS_EMULATOR_HOST'),
    },
    monitoring: { appId: text(env, 'VITE_MONITORING_APP_ID'), dsn: text(env, 'VITE_MONITORING_DSN'), release: APP_RELEASE },
    apiBaseUrl: text(env, 'VITE_API_BASE_URL', 'https://example.com/api/v1'),
    localPbkdf2Iterations: Number.isInteger(iterations) && iterations > 0 ? iterations : 600000,
    theme: theme === 'ios' || theme === 'md' ? theme : 'auto',
  };
}
