import { markRaw } from 'vue';
import type { Observable } from 'rxjs';
import { fromFetch } from 'rxjs/fetch';

/** Options of one request: fetch options, a query and the kind of response expected. */
export interface RequestOptions extends Omit<RequestInit, 'body' | 'method' | 'headers'> {
  headers?: Record<string, string>;
  /** Query parameters added to the address (names and values are percent-encoded). */
  query?: Record<string, string>;
  /** How the body of a successful response is delivered: decoded JSON (the default) or text. */
  responseType?: 'json' | 'text';
}

/** A response with a status outside 200–299. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
  ) {
    super(`HTTP ${status} ${statusText}`.trim());
    this.name = 'HttpError';
  }
}

/** A successful response whose body is not what was asked for (not JSON). */
export class ResponseFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ResponseFormatError';
  }
}

/**
 * A thin client of a REST service that exchanges JSON, below one base address. Each operation
 * returns a cold pending response: the request goes out when the first receiver attaches, and a
 * pending response that nobody waits on sends nothing.
 */
export class Api {
  constructor(readonly url: string) {
    markRaw(this);
  }

  /** GET; with a parameters record the query is rebuilt from its fields (texts, in their order). */
  get<T = unknown>(endpoint: string, params?: Record<string, unknown>, reqOpts?: RequestOptions): Observable<T> {
    const options: RequestOptions = reqOpts ? { ...reqOpts } : { query: {} };
    if (params) {
      const query: Record<string, string> = {};
      for (const [name, value] of Object.entries(params)) query[name] = String(value);
      options.query = query;
    }
    return this.request<T>('GET', endpoint, undefined, options);
  }

  post<T = unknown>(endpoint: string, body: unknown, reqOpts?: RequestOptions): Observable<T> {
    return this.request<T>('POST', endpoint, body, reqOpts);
  }

  put<T = unknown>(endpoint: string, body: unknown, reqOpts?: RequestOptions): Observable<T> {
    return this.request<T>('PUT', endpoint, body, reqOpts);
  }

  delete<T = unknown>(endpoint: string, reqOpts?: RequestOptions): Observable<T> {
    return this.request<T>('DELETE', endpoint, undefined, reqOpts);
  }

  patch<T = unknown>(endpoint: string, body: unknown, reqOpts?: RequestOptions): Observable<T> {
    return this.request<T>('PATCH', endpoint, body, reqOpts);
  }

  /** The request address: base, "/", endpoint, joined as they are. */
  address(endpoint: string, query?: Record<string, string>): string {
    const base = `${this.url}/${endpoint}`;
    const search = new URLSearchParams(query ?? {}).toString();
    if (!search) return base;
    return `${base}${base.includes('?') ? '&' : '?'}${search}`;
  }

  private request<T>(method: string, endpoint: string, body: unknown, reqOpts: RequestOptions = {}): Observable<T> {
    const { query, responseType = 'json', headers, ...init } = reqOpts;
    const url = this.address(endpoint, query);
    const allHeaders: Record<string, string> = { Accept: responseType === 'json' ? 'application/json' : '*/*', ...headers };
    if (body !== undefined && !Object.keys(allHeaders).some((h) => h.toLowerCase() === 'content-type')) {
      allHeaders['Content-Type'] = 'application/json';
    }
    return fromFetch<T>(url, {
      ...init,
      method,
      headers: allHeaders,
      body: body === undefined ? undefined : JSON.stringify(body),
      selector: (response) => readBody<T>(response, url, responseType),
    });
  }
}

async function readBody<T>(response: Response, url: string, responseType: 'json' | 'text'): Promise<T> {
  if (!response.ok) throw new HttpError(response.status, response.statusText, url);
  const text = await response.text();
  if (responseType === 'text') return text as T;
  if (text.trim() === '') return null as T;
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    throw new ResponseFormatError(`The response of ${url} is not JSON`, { cause: err });
  }
}
