/**
 * Which platform the app runs on, read from the `Capacitor` global: the native shell's bridge
 * defines it before any app code runs, so asking needs no part of `@capacitor/core` (which would
 * otherwise sit in the start-up code only to answer "web"). Without the global, it is the web.
 */
type CapacitorGlobal = { isNativePlatform?(): boolean; getPlatform?(): string };

function bridge(scope: unknown): CapacitorGlobal | undefined {
  return (scope as { Capacitor?: CapacitorGlobal } | undefined)?.Capacitor;
}

/** Whether the app runs inside the native shell. */
export function isNativePlatform(scope: unknown = globalThis): boolean {
  return bridge(scope)?.isNativePlatform?.() === true;
}

/** "ios", "android" or "web". */
export function nativePlatform(scope: unknown = globalThis): string {
  return isNativePlatform(scope) ? (bridge(scope)?.getPlatform?.() ?? 'web') : 'web';
}
