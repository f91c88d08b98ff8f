import { addDays } from 'date-fns';

/** Interval used when a settings record holds no usable `filterFreq`. */
export const DEFAULT_FILTER_FREQ = 28;

/** Longest interval "updateAlertDate" accepts, in days (about 270 years); anything longer is a typing slip. */
export const MAX_FILTER_FREQ = 100_000;

/** Whether "updateAlertDate" takes this interval: a whole number of days, at least 1 and at most the maximum. */
export function isAcceptedFilterFreq(filterFreq: unknown): filterFreq is number {
  return typeof filterFreq === 'number' && Number.isInteger(filterFreq) && filterFreq >= 1 && filterFreq <= MAX_FILTER_FREQ;
}

/** The interval in days to use: the stored one when it is a finite number, else the default. */
export function effectiveFilterFreq(filterFreq: unknown): number {
  return typeof filterFreq === 'number' && Number.isFinite(filterFreq) ? filterFreq : DEFAULT_FILTER_FREQ;
}

/**
 * The day the next change falls due: `from` moved forward by `filterFreq` calendar days in the
 * device's time zone, keeping the local time of day (so across a daylight-saving change the
 * distance is not a multiple of 24 hours). Fractional intervals are truncated by the date library.
 */
export function alertDayFrom(from: Date, filterFreq: number): Date {
  return addDays(from, filterFreq);
}
