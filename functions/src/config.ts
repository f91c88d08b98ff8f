/** Settings of the functions, read from deploy-time parameters (see index.ts) and checked here. */

export type Language = 'es' | 'en';

export const DEFAULT_TIME_ZONE = 'Europe/Madrid';
export const DEFAULT_LANGUAGE: Language = 'es';

/** Thrown for a deploy setting that cannot work; the message names the setting. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/** The IANA time zone in which calendar days are added; an empty setting means the default. */
export function alertTimeZone(setting: string | undefined): string {
  const zone = setting?.trim() || DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new ConfigError(`ALERT_TIME_ZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

/** The language of the messages; an empty setting means the default. */
export function messageLanguage(setting: string | undefined): Language {
  const code = setting?.trim().toLowerCase() || DEFAULT_LANGUAGE;
  if (code === 'es' || code === 'en') return code;
  throw new ConfigError(`MESSAGE_LANGUAGE must be "es" or "en", not "${code}"`);
}
