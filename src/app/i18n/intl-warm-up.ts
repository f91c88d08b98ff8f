import { intlLocales } from './document-language';

/**
 * Makes one of each date and number formatter the main page uses, for a language, so that the
 * language's formatting data is loaded while start-up still waits for the network: the first
 * formatter of a language costs tens of milliseconds on a slow phone, later ones almost nothing.
 */
export function warmUpFormats(language: string | undefined): void {
  const locales = intlLocales(language);
  try {
    new Intl.DateTimeFormat(locales, { dateStyle: 'long' }).format(0);
    new Intl.RelativeTimeFormat(locales, { numeric: 'auto' }).format(1, 'day');
    new Intl.NumberFormat(locales, { style: 'unit', unit: 'day', unitDisplay: 'long' }).format(1);
  } catch {
    // a browser without one of these formatters: the page meets the same and handles it
  }
}
