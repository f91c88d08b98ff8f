/*
 * Forwards a named call with its data to Firebase's callable functions and unwraps the reply; an
 * SDK error reaches the caller unchanged.
 */
import { httpsCallable, type Functions } from 'firebase/functions';
import { BackendError, StoreErrorCode } from '../errors';
import type { FieldMap, ServerFunctions } from '../ports';

/** Calls the backend's callable functions by name; completes with what the function returned. */
export class FirebaseServerFunctions implements ServerFunctions {
  constructor(readonly functions: Functions) {}

  async call<T = unknown>(name: string, data: FieldMap): Promise<T> {
    // Refused before the SDK is involved; as the method is async, the caller sees a rejected
    // promise.
    if (typeof name !== 'string' || name.length === 0) throw new BackendError(StoreErrorCode.invalidArgument, 'A server function needs a name.');
    const result = await httpsCallable<FieldMap, T>(this.functions, name)(data);
    return result.data;
  }
}
