/*
 * Pins the exact Spanish and English wording of reminders and low-stock alerts, and how the
 * language and time zone settings are read. The text functions take the language and a number and
 * choose singular, plural or "none left" from it. The setting readers fall back to a default for
 * an absent or empty value and throw for one they cannot use.
 */
import { describe, expect, it } from 'vitest';
import { alertTimeZone, ConfigError, messageLanguage } from '../src/config.js';
import { reminderTexts, stockAlertTexts } from '../src/messages.js';

describe('message texts', () => {
  // 1 takes the singular, and a fraction takes the plural with the decimal mark of the language:
  // 2.5 reads "2,5 días" in Spanish.
  it.each([
    ['es', 28, 'Se ha cumplido tu intervalo de cambio de 28 días. Cambia el filtro y regístralo en la aplicación.'],
    ['es', 1, 'Se ha cumplido tu intervalo de cambio de 1 día. Cambia el filtro y regístralo en la aplicación.'],
    ['es', 2.5, 'Se ha cumplido tu intervalo de cambio de 2,5 días. Cambia el filtro y regístralo en la aplicación.'],
    ['en', 28, 'Your change interval of 28 days is up. Change the filter and record it in the app.'],
    ['en', 1, 'Your change interval of 1 day is up. Change the filter and record it in the app.'],
  ] as const)('reminder in %s for %s days', (language, days, body) => {
    expect(reminderTexts(language, days).body).toBe(body);
  });

  // In Spanish the verb changes with the noun: "Te queda 1" but "Te quedan 3". A count below zero
  // reads like zero, so -2 never appears in a message.
  it.each([
    ['es', 3, 'Te quedan 3 filtros de repuesto. Es buen momento para comprar más.'],
    ['es', 1, 'Te queda 1 filtro de repuesto. Es buen momento para comprar más.'],
    ['es', 0, 'No te quedan filtros de repuesto. Es buen momento para comprar más.'],
    ['es', -2, 'No te quedan filtros de repuesto. Es buen momento para comprar más.'],
    ['en', 3, 'You have 3 spare filters left. Now is a good time to buy more.'],
    ['en', 1, 'You have 1 spare filter left. Now is a good time to buy more.'],
    ['en', 0, 'You have no spare filters left. Now is a good time to buy more.'],
  ] as const)('low-stock alert in %s with %s left', (language, left, body) => {
    expect(stockAlertTexts(language, left).body).toBe(body);
  });

  it('titles and footers exist in both languages and differ', () => {
    // Differing titles guard against one language being returned for both.
    expect(reminderTexts('es', 28).title).not.toBe(reminderTexts('en', 28).title);
    expect(stockAlertTexts('es', 2).footer).toBe('Puedes desactivar estos avisos en los ajustes de la aplicación.');
    expect(stockAlertTexts('en', 2).footer).toBe('You can turn these alerts off in the settings of the app.');
  });
});

describe('settings of the functions', () => {
  // An empty string counts as not set. Other values are trimmed and lower-cased before the lookup,
  // so " EN " gives "en".
  it.each([
    [undefined, 'es'],
    ['', 'es'],
    ['en', 'en'],
    [' EN ', 'en'],
    ['es', 'es'],
  ])('MESSAGE_LANGUAGE %j is %s', (setting, language) => {
    expect(messageLanguage(setting)).toBe(language);
  });

  it('refuses a language without texts', () => {
    // An unsupported language is an error and does not fall back to Spanish, so a wrong setting is
    // noticed.
    expect(() => messageLanguage('de')).toThrow(ConfigError);
  });

  // A known zone name is passed on unchanged, and the default applies to an absent or empty
  // setting.
  it.each([
    [undefined, 'Europe/Madrid'],
    ['', 'Europe/Madrid'],
    ['Atlantic/Canary', 'Atlantic/Canary'],
    ['UTC', 'UTC'],
  ])('ALERT_TIME_ZONE %j is %s', (setting, zone) => {
    expect(alertTimeZone(setting)).toBe(zone);
  });

  it('refuses an unknown time zone, naming the setting', () => {
    // The pattern checks that the message names the setting, so whoever reads the error knows
    // which one to correct.
    expect(() => alertTimeZone('Europe/Atlantis')).toThrow(/ALERT_TIME_ZONE/);
  });
});
