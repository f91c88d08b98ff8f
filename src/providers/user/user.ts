import { markRaw } from 'vue';
import { ReplaySubject, share, type Observable } from 'rxjs';
import type { Logger } from '../../platform/ports';
import type { Api } from '../api/api';

/** The answer of "login" and "signup": `status` "success" when accepted, `user` the user's fields; other fields as the service sends them. */
export interface SessionResponse {
  status?: unknown;
  user?: unknown;
  [field: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The user of a session opened through the REST service's "login" and "signup" endpoints. Nothing
 * of it is stored: every start of the app begins without a session user.
 */
export class User {
  private _user: unknown = undefined;

  constructor(
    private readonly api: Api,
    private readonly logger: Logger,
  ) {
    markRaw(this);
  }

  /** The session user: the `user` field of the last successful login or sign-up; undefined without one. */
  get user(): unknown {
    return this._user;
  }

  /** Sends the account record to "login"; returns the shared response (the session user is set before the caller's receiver runs). */
  login(accountInfo: unknown): Observable<SessionResponse> {
    return this.openSession('login', accountInfo);
  }

  /** Sends the account record to "signup"; handled exactly like `login`. */
  signup(accountInfo: unknown): Observable<SessionResponse> {
    return this.openSession('signup', accountInfo);
  }

  /** Ends the session locally; no request is sent. */
  logout(): void {
    this._user = undefined;
  }

  /** Takes the response's `user` field as the session user. */
  _loggedIn(resp: SessionResponse): void {
    this._user = resp.user;
  }

  private openSession(endpoint: 'login' | 'signup', accountInfo: unknown): Observable<SessionResponse> {
    // One request per call: receivers that attach while it runs, or after it ended, get the same answer.
    const seq = this.api.post<SessionResponse>(endpoint, accountInfo).pipe(
      share({
        connector: () => new ReplaySubject<SessionResponse>(1),
        resetOnError: false,
        resetOnComplete: false,
        resetOnRefCountZero: false,
      }),
    );
    // Attached first, so it runs before any receiver of the caller; this also sends the request.
    seq.subscribe({
      next: (res) => {
        if (isRecord(res) && res.status === 'success') this._loggedIn(res);
      },
      error: (err: unknown) => {
        this.logger.log('ERROR', err);
      },
    });
    return seq;
  }
}
