import type { ErrorHandler } from '../platform/ports';

/** What the handler reports to: the monitoring front. */
export interface ErrorReporter {
  captureException(error: unknown): void;
}

/**
 * The app's global error handler: every error no other code handles is reported to monitoring
 * first, then handed to the screen framework's default handler when that could be obtained.
 */
export class MyErrorHandler implements ErrorHandler {
  private readonly fallback: ErrorHandler | undefined;

  constructor(
    private readonly reporter: ErrorReporter,
    getDefaultHandler: () => ErrorHandler | undefined,
  ) {
    let fallback: ErrorHandler | undefined;
    try {
      fallback = getDefaultHandler();
    } catch {
      // Without the framework's handler the error is only reported.
      fallback = undefined;
    }
    this.fallback = fallback;
  }

  handleError(error: unknown): void {
    try {
      this.reporter.captureException(error);
    } finally {
      this.fallback?.handleError(error);
    }
  }
}
