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
  stockTitle: string;
  stockBody: (left: string, count: number) => string;
  footer: string;
}

const TABLE: Record<Language, Table> = {
  es: {
    reminderTitle: 'Toca cambiar el filtro',
    reminderBody: (days, one) =>
      `Se ha cumplido tu intervalo de cambio de ${days} ${one ? 'día' : 'días'}. Cambia el filtro y regístralo en la aplicación.`,
    stockTitle: 'Quedan pocos filtros',
    stockBody: (left, count) =>
      count <= 0
        ? 'No te quedan filtros de repuesto. Es buen momento para comprar más.'
        : count === 1
          ? 'Te queda 1 filtro de repuesto. Es buen momento para comprar más.'
          : `Te quedan ${left} filtros de repuesto. Es buen momento para comprar más.`,
    footer: 'Puedes desactivar estos avisos en los ajustes de la aplicación.',
  },
  en: {
    reminderTitle: 'Time to change the filter',
    reminderBody: (days, one) =>
      `Your change interval of ${days} ${one ? 'day' : 'days'} is up. Change the filter and record it in the app.`,
    stockTitle: 'Running low on filters',
    stockBody: (left, count) =>
      count <= 0
        ? 'You have no spare filters left. Now is a good time to buy more.'
        : count === 1
          ? 'You have 1 spare filter left. Now is a good time to buy more.'
          : `You have ${left} spare filters left. Now is a good time to buy more.`,
    footer: 'You can turn these alerts off in the settings of the app.',
  },
};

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
