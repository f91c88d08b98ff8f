import type { Observable } from 'rxjs';
import { fromFetch } from 'rxjs/fetch';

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

/** The browser's `fetch`, wrapped by rxjs's `fromFetch` (aborted when the receiver unsubscribes early). */
export class FetchHttpClient implements HttpClient {
  getJson(url: string): Observable<unknown> {
    return fromFetch(url, {
      headers: { Accept: 'application/json' },
      selector: async (response) => {
        if (!response.ok) throw new HttpStatusError(url, response.status);
        return (await response.json()) as unknown;
      },
    });
  }
}
