import type { FilterKind } from '#core/records';
import type { Language } from './config.js';

/** A message as shown: the push title doubles as the e-mail subject. */
export interface Texts {
  readonly title: string;
  readonly body: string;
  /** Closing line of the e-mail only. */
  readonly footer: string;
}

interface Table {
  reminderTitle: string;
  reminderBody: (days: string, one: boolean) => string;
  aheadBody: (when: string) => string;
  digestTitle: string;
  /** `names` already joined into one list; `many` when it names more than one filter. */
  dueLine: (names: string, many: boolean) => string;
  aheadLine: (names: string, many: boolean, when: string) => string;
  digestClose: (many: boolean) => string;
  stockTitle: string;
  stockBody: (left: string, count: number) => string;
  filterStockBody: (name: string, left: string, count: number) => string;
  footer: string;
  kinds: Record<FilterKind, string>;
  calendarName: string;
  eventTitle: (name: string) => string;
  eventDescription: string;
}

const TABLE: Record<Language, Table> = {
  es: {
    reminderTitle: 'Toca cambiar el filtro',
    reminderBody: (days, one) =>
      `Se ha cumplido tu intervalo de cambio de ${days} ${one ? 'día' : 'días'}. Cambia el filtro y regístralo en la aplicación.`,
    aheadBody: (when) => `Tu filtro toca cambiarlo ${when}. Ten listo el de repuesto.`,
    digestTitle: 'Toca cambiar filtros',
    dueLine: (names) => `Ya toca cambiar: ${names}.`,
    aheadLine: (names, _many, when) => `${capitalized(when)} toca cambiar: ${names}.`,
    digestClose: (many) => (many ? 'Cámbialos y regístralo en la aplicación.' : 'Cámbialo y regístralo en la aplicación.'),
    stockTitle: 'Quedan pocos filtros',
    stockBody: (left, count) =>
      count <= 0
        ? 'No te quedan filtros de repuesto. Es buen momento para comprar más.'
        : count === 1
          ? 'Te queda 1 filtro de repuesto. Es buen momento para comprar más.'
          : `Te quedan ${left} filtros de repuesto. Es buen momento para comprar más.`,
    filterStockBody: (name, left, count) =>
      count <= 0
        ? `${name}: no te quedan filtros de repuesto. Es buen momento para comprar más.`
        : count === 1
          ? `${name}: te queda 1 filtro de repuesto. Es buen momento para comprar más.`
          : `${name}: te quedan ${left} filtros de repuesto. Es buen momento para comprar más.`,
    footer: 'Puedes desactivar estos avisos en los ajustes de la aplicación.',
    kinds: {
      'water-jug': 'Filtro de agua',
      tap: 'Filtro del grifo',
      'under-sink': 'Filtro bajo el fregadero',
      fridge: 'Filtro de la nevera',
      'air-purifier': 'Filtro del purificador de aire',
      'cooker-hood': 'Filtro de la campana',
      hvac: 'Filtro de la climatización',
      vacuum: 'Filtro de la aspiradora',
      other: 'Filtro',
    },
    calendarName: 'Cambios de filtro',
    eventTitle: (name) => `${name}: toca cambiarlo`,
    eventDescription: 'Cambia el filtro y regístralo en la aplicación.',
  },
  en: {
    reminderTitle: 'Time to change the filter',
    reminderBody: (days, one) =>
      `Your change interval of ${days} ${one ? 'day' : 'days'} is up. Change the filter and record it in the app.`,
    aheadBody: (when) => `Your filter is due ${when}. Have the spare one ready.`,
    digestTitle: 'Time to change filters',
    dueLine: (names, many) => `${names} ${many ? 'are' : 'is'} due.`,
    aheadLine: (names, many, when) => `${names} ${many ? 'are' : 'is'} due ${when}.`,
    digestClose: (many) => (many ? 'Change them and record it in the app.' : 'Change it and record it in the app.'),
    stockTitle: 'Running low on filters',
    stockBody: (left, count) =>
      count <= 0
        ? 'You have no spare filters left. Now is a good time to buy more.'
        : count === 1
          ? 'You have 1 spare filter left. Now is a good time to buy more.'
          : `You have ${left} spare filters left. Now is a good time to buy more.`,
    filterStockBody: (name, left, count) =>
      count <= 0
        ? `${name}: you have no spare filters left. Now is a good time to buy more.`
        : count === 1
          ? `${name}: you have 1 spare filter left. Now is a good time to buy more.`
          : `${name}: you have ${left} spare filters left. Now is a good time to buy more.`,
    footer: 'You can turn these alerts off in the settings of the app.',
    kinds: {
      'water-jug': 'Water filter',
      tap: 'Tap filter',
      'under-sink': 'Under-sink filter',
      fridge: 'Fridge filter',
      'air-purifier': 'Air purifier filter',
      'cooker-hood': 'Cooker hood filter',
      hvac: 'Heating and ventilation filter',
      vacuum: 'Vacuum cleaner filter',
      other: 'Filter',
    },
    calendarName: 'Filter changes',
    eventTitle: (name) => `${name}: change due`,
    eventDescription: 'Change the filter and record it in the app.',
  },
};

function capitalized(text: string): string {
  return text.charAt(0).toLocaleUpperCase('es') + text.slice(1);
}

function number(language: Language, value: number): string {
  return new Intl.NumberFormat(language, { maximumFractionDigits: 2 }).format(value);
}

/** The change reminder, naming the user's interval in days. */
export function reminderTexts(language: Language, filterFreq: number): Texts {
  const t = TABLE[language];
  return { title: t.reminderTitle, body: t.reminderBody(number(language, filterFreq), filterFreq === 1), footer: t.footer };
}

/** The low-stock alert, naming the spare filters left (a negative count reads as none). */
export function stockAlertTexts(language: Language, filterStock: number): Texts {
  const t = TABLE[language];
  return { title: t.stockTitle, body: t.stockBody(number(language, filterStock), filterStock), footer: t.footer };
}

/** The name a filter goes by until the user names it: one from its kind. */
export function defaultFilterName(language: Language, kind: FilterKind): string {
  return TABLE[language].kinds[kind];
}

/** A filter named in a reminder, and whether its day is still ahead (then the day it falls due). */
export interface DueFilter {
  readonly name: string;
  /** The due day when the reminder comes ahead of it, as "YYYY-MM-DD"; absent when due now. */
  readonly aheadOf?: string;
}

/** "in 3 days" / "tomorrow", from one calendar day to another, by Intl. */
function relativeDays(language: Language, today: string, day: string): string {
  const days = Math.round((Date.parse(`${day}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / 86_400_000);
  return new Intl.RelativeTimeFormat(language, { numeric: 'auto' }).format(days, 'day');
}

function joined(language: Language, names: readonly string[]): string {
  return new Intl.ListFormat(language, { style: 'long', type: 'conjunction' }).format(names);
}

/**
 * The one reminder of the day over every filter it names: filters due now first, then those whose
 * day is still ahead, grouped by that day. `today` is the user's calendar day.
 */
export function digestTexts(language: Language, today: string, filters: readonly DueFilter[]): Texts {
  const t = TABLE[language];
  const due = filters.filter((f) => !f.aheadOf).map((f) => f.name);
  const aheadDays = [...new Set(filters.flatMap((f) => (f.aheadOf ? [f.aheadOf] : [])))].sort();
  const lines: string[] = [];
  if (due.length) lines.push(t.dueLine(joined(language, due), due.length > 1));
  for (const day of aheadDays) {
    const names = filters.filter((f) => f.aheadOf === day).map((f) => f.name);
    lines.push(t.aheadLine(joined(language, names), names.length > 1, relativeDays(language, today, day)));
  }
  lines.push(t.digestClose(filters.length > 1));
  return { title: t.digestTitle, body: lines.join(' '), footer: t.footer };
}

/** The reminder of a user's only filter ahead of its due day. */
export function aheadTexts(language: Language, today: string, dueDay: string): Texts {
  const t = TABLE[language];
  return { title: t.reminderTitle, body: t.aheadBody(relativeDays(language, today, dueDay)), footer: t.footer };
}

/** The low-stock alert of a named filter (any but a user's only one). */
export function filterStockAlertTexts(language: Language, name: string, filterStock: number): Texts {
  const t = TABLE[language];
  return { title: t.stockTitle, body: t.filterStockBody(name, number(language, filterStock), filterStock), footer: t.footer };
}

/** The texts of the calendar feed: its name, and an event's title and description for a filter. */
export function calendarTexts(language: Language, name: string): { calendarName: string; title: string; description: string } {
  const t = TABLE[language];
  return { calendarName: t.calendarName, title: t.eventTitle(name), description: t.eventDescription };
}
