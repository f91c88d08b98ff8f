import { BackendError } from '../errors';
import type { QueryResult, ServerFunctions } from '../ports';
import type { QueryPlan } from '../query';
import { Collections } from '#core/records';

/** The callable that answers whether a device token is stored under any user. */
export const TOKEN_LOOKUP_FUNCTION = 'isTokenStored';

/**
 * The access rules let nobody read another user's token records, so the log-in page's lookup
 * across all users ("user-tokens" where `token` == t, nothing else) cannot run as a query. It is
 * answered by a server function that says only whether the token is stored.
 */
export function isTokenLookup(plan: QueryPlan): plan is QueryPlan & { filters: [{ field: 'token'; op: '=='; value: string }] } {
  if (plan.collection !== Collections.userTokens || plan.orderBy !== undefined || plan.filters.length !== 1) return false;
  const [filter] = plan.filters;
  return filter !== undefined && filter.field === 'token' && filter.op === '==' && typeof filter.value === 'string';
}

/**
 * Runs the lookup through the server function. The function reveals neither the record nor its
 * owner, so a stored token is answered with one stand-in document: an empty id (addressing it
 * fails at once, nothing can be written through it) and as its only field the token that was
 * asked for. Count and emptiness are those of the real query.
 */
export async function lookUpToken(functions: ServerFunctions, token: string): Promise<QueryResult> {
  const answer = await functions.call<unknown>(TOKEN_LOOKUP_FUNCTION, { token });
  const stored = typeof answer === 'object' && answer !== null ? (answer as { stored?: unknown }).stored : undefined;
  if (typeof stored !== 'boolean') {
    throw new BackendError('internal', `The function "${TOKEN_LOOKUP_FUNCTION}" gave no answer of the form { stored: boolean }.`);
  }
  const docs = stored ? [{ id: '', data: { token } }] : [];
  return { docs, size: docs.length, empty: docs.length === 0 };
}
