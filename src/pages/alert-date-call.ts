import type { FieldMap } from '../backend/ports';
import type { PageContext } from './context';

/**
 * Calls "updateAlertDate" without waiting for it: its result goes to the console, and a failure
 * (also one thrown before the call is under way) reaches the app's error handler, not the page.
 */
export function callUpdateAlertDate(ctx: Pick<PageContext, 'functions' | 'logger' | 'errors'>, data: FieldMap): void {
  const { functions, logger, errors } = ctx;
  let call: Promise<unknown>;
  try {
    call = functions.call('updateAlertDate', data);
  } catch (error) {
    call = Promise.reject(error);
  }
  call.then(
    (result) => logger.log(result),
    (error: unknown) => errors.handleError(error),
  );
}
