import type { NameProblem } from '#core/filter-items';
import type { FilterKind } from '#core/records';

/** The message key of each reason a filter's name is refused. */
export const NAME_PROBLEMS: Readonly<Record<NameProblem, string>> = {
  empty: 'FILTERS_NAME_EMPTY',
  'too-long': 'FILTERS_NAME_TOO_LONG',
  control: 'FILTERS_NAME_CONTROL',
};

/** The key of a kind's label ("water-jug" → "FILTERS_KIND_WATER_JUG"); it is also the default name of a filter of that kind. */
export function kindLabelKey(kind: FilterKind): string {
  return 'FILTERS_KIND_' + kind.toUpperCase().replace(/-/g, '_');
}

/** A text with its placeholders ("{name}") filled in; an unknown placeholder stays as written. */
export function fill(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}
