/**
 * The private calendar subscription of the hosted backend: the callables the app uses and what they
 * answer. The feed address carries a long random token; the backend keeps only its hash, so the address
 * can be shown once, when it is made, and never again.
 */
export const CalendarFeedCallables = {
  /** Makes a new address (any earlier one stops working): answers `CalendarFeedCreated`. */
  create: 'createCalendarFeed',
  /** Stops the address from working: answers `CalendarFeedStatus` with `active` false. */
  revoke: 'revokeCalendarFeed',
  /** Whether an address is in use: answers `CalendarFeedStatus`. */
  status: 'calendarFeedStatus',
} as const;

export interface CalendarFeedCreated {
  /** The whole address calendar apps subscribe to (https). */
  readonly url: string;
}

export interface CalendarFeedStatus {
  readonly active: boolean;
}

/** An https address with a host and no spaces or control characters. */
const HTTPS_ADDRESS = /^https:\/\/[^\s/?#@]+(?:[/?#][^\s]*)?$/;

/** Whether a callable's answer is a usable new feed address: an https address. */
export function isCalendarFeedCreated(value: unknown): value is CalendarFeedCreated {
  const url = (value as { url?: unknown } | null | undefined)?.url;
  // eslint-disable-next-line no-control-regex
  return typeof url === 'string' && url.length <= 2048 && HTTPS_ADDRESS.test(url) && !/[\u0000-\u001f\u007f]/.test(url);
}
