import type { Breadcrumb, BreadcrumbHint, BrowserOptions, ErrorEvent, Event } from '@sentry/vue';

/**
 * What leaves the device in an error report. No IP address, no e-mail, no record contents, no
 * console arguments: the user is known at most by uid, a console line by its first text, and every
 * text that is sent has e-mail addresses and tokens replaced. Loaded with the SDK, after the first page.
 */

const EMAIL = /[^\s@"'<>()[\]{},;:/\\]+@[^\s@"'<>()[\]{},;:/\\]+\.[a-z]{2,}/gi;
/**
 * An address inside a URL-encoded text (a path, a query, an encoded exception message): its "@"
 * written "%40", or "%2540" and so on when encoded again. Its parts may hold encoded characters, but
 * none that ends an address (encoded spaces, quotes, brackets, "/", "=", "&"...), and it never starts
 * inside a "%xx".
 */
const ENCODED_STOP = '(?:25)*(?:0[9ad]|2[0236789cf]|3[a-f]|40|5[b-d]|7[bd])';
const ENCODED_PART = `(?:[^\\s@"'<>()[\\]{},;:/\\\\%&=?#]|%(?!${ENCODED_STOP})(?:25)*[0-9a-f]{2})+`;
const ENCODED_EMAIL = new RegExp(`(?<!%[0-9a-f]?)${ENCODED_PART}%(?:25)*40${ENCODED_PART}\\.[a-z]{2,}`, 'gi');
const BEARER = /\b(bearer\s+|(?:token|api[_-]?key|access_token|refresh_token|id_token|authorization|password|secret)["']?\s*[:=]\s*["']?)[^\s"'&,;]+/gi;
const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]*/g;
/** Push tokens, refresh tokens, API keys: long unbroken runs of token characters. */
const LONG_TOKEN = /[\w:-]{40,}/g;

export const EMAIL_MARK = '[email]';
export const TOKEN_MARK = '[token]';

/** Replaces e-mail addresses and tokens in a text. */
export function scrubText(text: string): string {
  return text
    .replace(EMAIL, EMAIL_MARK)
    .replace(ENCODED_EMAIL, EMAIL_MARK)
    .replace(JWT, TOKEN_MARK)
    .replace(BEARER, (_m, lead: string) => `${lead}${TOKEN_MARK}`)
    .replace(LONG_TOKEN, TOKEN_MARK);
}

/** An address without its query (where sessions put tokens), its other parts scrubbed. */
export function scrubUrl(url: string): string {
  const hash = url.indexOf('#');
  const beforeHash = hash === -1 ? url : url.slice(0, hash);
  const query = beforeHash.indexOf('?');
  const base = query === -1 ? beforeHash : beforeHash.slice(0, query);
  return scrubText(base + (hash === -1 ? '' : url.slice(hash)));
}

/** Breadcrumb data fields that are kept; anything else (bodies, arguments, records) is dropped. */
const KEPT_DATA: Record<string, 'url' | 'plain'> = {
  url: 'url',
  from: 'url',
  to: 'url',
  method: 'plain',
  status_code: 'plain',
};

export function scrubBreadcrumb(breadcrumb: Breadcrumb, hint?: BreadcrumbHint): Breadcrumb {
  const out: Breadcrumb = { ...breadcrumb };
  if (out.category === 'console') {
    const args: unknown = hint?.input ?? breadcrumb.data?.arguments;
    const first = Array.isArray(args) ? args[0] : breadcrumb.message;
    out.message = typeof first === 'string' ? scrubText(first) : '';
    delete out.data;
    return out;
  }
  if (typeof out.message === 'string') out.message = scrubText(out.message);
  if (out.data) {
    const data: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(out.data)) {
      const kind = KEPT_DATA[key];
      if (kind === 'url' && typeof value === 'string') data[key] = scrubUrl(value);
      else if (kind === 'plain' && (typeof value === 'number' || typeof value === 'string')) data[key] = typeof value === 'string' ? scrubText(value) : value;
    }
    out.data = data;
  }
  return out;
}

/** Contexts that describe the device and the code, never the user or their records. */
const KEPT_CONTEXTS = new Set(['os', 'browser', 'device', 'app', 'runtime', 'culture', 'trace']);

export function scrubEvent<E extends Event>(event: E): E {
  const out: E = { ...event };
  if (out.user) {
    const id = out.user.id;
    if (typeof id === 'string' || typeof id === 'number') out.user = { id };
    else delete out.user;
  }
  if (out.request) {
    const userAgent = out.request.headers?.['User-Agent'];
    out.request = {
      ...(out.request.url ? { url: scrubUrl(out.request.url) } : {}),
      ...(userAgent ? { headers: { 'User-Agent': userAgent } } : {}),
    };
  }
  delete out.extra;
  if (out.contexts) {
    out.contexts = Object.fromEntries(Object.entries(out.contexts).filter(([name]) => KEPT_CONTEXTS.has(name)));
  }
  if (out.tags) {
    out.tags = Object.fromEntries(Object.entries(out.tags).map(([k, v]) => [k, typeof v === 'string' ? scrubText(v) : v]));
  }
  if (typeof out.message === 'string') out.message = scrubText(out.message);
  if (typeof out.transaction === 'string') out.transaction = scrubText(out.transaction);
  if (out.logentry) {
    out.logentry = { message: out.logentry.message === undefined ? undefined : scrubText(out.logentry.message) };
  }
  if (out.exception?.values) {
    out.exception = {
      values: out.exception.values.map((value) => ({
        ...value,
        ...(value.value === undefined ? {} : { value: scrubText(value.value) }),
        ...(value.mechanism ? { mechanism: { type: value.mechanism.type, handled: value.mechanism.handled } } : {}),
        ...(value.stacktrace
          ? {
              stacktrace: {
                ...value.stacktrace,
                frames: value.stacktrace.frames?.map(({ vars: _vars, pre_context: _pre, context_line: _line, post_context: _post, ...frame }) => ({
                  ...frame,
                  ...(frame.abs_path ? { abs_path: scrubUrl(frame.abs_path) } : {}),
                  ...(frame.filename ? { filename: scrubUrl(frame.filename) } : {}),
                })),
              },
            }
          : {}),
      })),
    };
  }
  if (out.breadcrumbs) out.breadcrumbs = out.breadcrumbs.map((crumb) => scrubBreadcrumb(crumb));
  return out;
}

/** The parts of a session (one, or counts of many) that could name the user or their address. */
export interface SessionLike {
  ipAddress?: string;
  did?: string | number;
  attrs?: { ip_address?: unknown };
  aggregates?: unknown;
}

/**
 * Sessions are sent apart from events and never pass `beforeSend`: the IP address goes, and the
 * distinct id stays only when it is a uid rather than an e-mail or user name. Changes the session in place.
 */
export function scrubSession(session: SessionLike): void {
  delete session.ipAddress;
  if (session.attrs) delete session.attrs.ip_address;
  if (typeof session.did === 'string' && scrubText(session.did) !== session.did) delete session.did;
}

/** The SDK settings that keep personal data on the device. */
export function privateSdkOptions(): Pick<BrowserOptions, 'dataCollection' | 'beforeSend' | 'beforeBreadcrumb' | 'attachStacktrace'> {
  return {
    // This SDK line has no `sendDefaultPii`; its `dataCollection.userInfo` (on unless set) is what
    // adds the IP address ("{{auto}}") and user fields. Everything optional is off.
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      graphQL: { document: false, variables: false },
      genAI: { inputs: false, outputs: false },
      mcp: { inputs: false, outputs: false },
      databaseQueryData: false,
      queues: false,
      stackFrameVariables: false,
      frameContextLines: 0,
    },
    attachStacktrace: true,
    beforeSend: (event: ErrorEvent) => scrubEvent(event),
    beforeBreadcrumb: (breadcrumb: Breadcrumb, hint?: BreadcrumbHint) => scrubBreadcrumb(breadcrumb, hint),
  };
}
