import { Observable } from 'rxjs';

/** A failed HTTP request: the server answered with a status outside 200–299. */
export class HttpStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'HttpStatusError';
  }
}

/** JSON requests. Every response is cold: the request goes out when the first receiver subscribes. */
export interface HttpClient {
  /** GETs `url` and emits its body parsed as JSON, then completes; fails on a non-2xx status or a body that is not JSON. */
  getJson(url: string): Observable<unknown>;
}

const JSON_REQUEST: RequestInit = { headers: { Accept: 'application/json' } };

/**
 * Requests sent before the code that reads them has loaded (the language files at start-up). Each is
 * handed out once, to the first `FetchHttpClient` request for the same address.
 */
const earlyRequests = new Map<string, Promise<Response>>();

/** Sends GET requests for `urls` now; a later `getJson` of the same address takes the response instead of asking again. */
export function requestEarly(urls: Iterable<string>, fetcher: typeof fetch = fetch): void {
  for (const url of urls) {
    if (earlyRequests.has(url)) continue;
    const response = fetcher(url, JSON_REQUEST);
    // A failure is seen (and reported) by the reader that takes the response.
    response.catch(() => undefined);
    earlyRequests.set(url, response);
  }
}

function takeEarly(url: string): Promise<Response> | undefined {
  const response = earlyRequests.get(url);
  earlyRequests.delete(url);
  return response;
}

/** The browser's `fetch` as a cold observable (aborted when the receiver unsubscribes early). */
export class FetchHttpClient implements HttpClient {
  getJson(url: string): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      const early = takeEarly(url);
      const abort = early ? undefined : new AbortController();
      let ended = false;
      (early ?? fetch(url, { ...JSON_REQUEST, signal: abort!.signal }))
        .then(async (response) => {
          if (!response.ok) throw new HttpStatusError(url, response.status);
          return (await response.json()) as unknown;
        })
        .then(
          (data) => {
            ended = true;
            subscriber.next(data);
            subscriber.complete();
          },
          (error: unknown) => {
            ended = true;
            subscriber.error(error);
          },
        );
      return () => {
        if (!ended) abort?.abort();
      };
    });
  }
}
