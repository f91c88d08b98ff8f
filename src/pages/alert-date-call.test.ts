/*
 * Runs the call against a recording function service and fake log and error sinks, once for each
 * way it can end: a result, a rejection and an immediate throw. In all three the caller must see
 * no exception, and the outcome must land in exactly one sink.
 */
import { describe, expect, it } from 'vitest';
import type { FieldMap, ServerFunctions } from '../backend/ports';
import { FakeErrors, FakeLogger } from '../../tests/support/fake-screen';
import { callUpdateAlertDate } from './alert-date-call';

describe('callUpdateAlertDate', () => {
  const failure = new Error('function failed');
  it.each([
    ['completes: its result goes to the console', () => Promise.resolve({ updated: 2 }), [{ updated: 2 }], []],
    ['fails: the failure reaches the error handler', () => Promise.reject(failure), [], [failure]],
    ['throws before it is under way: the error handler hears of it too', () => {
      throw failure;
    }, [], [failure]],
  ] as const)('when the call %s', async (_what, answer, logged, handled) => {
    const calls: Array<[string, FieldMap]> = [];
    const functions: ServerFunctions = {
      call: <T>(name: string, data: FieldMap) => {
        // Recorded before `answer` runs, so the call is listed even when the answer throws.
        calls.push([name, data]);
        return answer() as Promise<T>;
      },
    } as ServerFunctions;
    const logger = new FakeLogger();
    const errors = new FakeErrors();

    expect(() => callUpdateAlertDate({ functions, logger, errors }, { uid: 'u1', filterFreq: 28 })).not.toThrow();
    // The outcome is delivered in promise callbacks, which run before this timer fires; checking
    // without the wait would find both sinks empty.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([['updateAlertDate', { uid: 'u1', filterFreq: 28 }]]);
    expect(logger.lines.map((l) => l.args[0])).toEqual(logged);
    expect(errors.errors).toEqual(handled);
  });
});
