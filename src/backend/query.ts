import { BackendError, StoreErrorCode } from './errors';
import type { EqualityOp, Query, QueryHead, QueryResult, RangeOp, Unsubscribe } from './ports';

export type EqualityFilter = { readonly field: string; readonly op: EqualityOp; readonly value: string | boolean };
export type RangeFilter = { readonly field: string; readonly op: RangeOp; readonly value: Date };
export type Filter = EqualityFilter | RangeFilter;

/** A query as plain data; both adapters execute it. */
export interface QueryPlan {
  readonly collection: string;
  readonly filters: readonly Filter[];
  readonly orderBy?: string;
}

/** What an adapter supplies to run a query plan. */
export interface QueryRunner {
  get(plan: QueryPlan): Promise<QueryResult>;
  listen(plan: QueryPlan, next: (result: QueryResult) => void, error: (err: unknown) => void): Unsubscribe;
  /** The first documents of the result and its size, where the adapter can tell them sooner than the result. */
  head?(plan: QueryPlan, count: number): Promise<QueryHead | undefined>;
}

function invalid(message: string): BackendError {
  return new BackendError(StoreErrorCode.invalidArgument, message);
}

/** Throws for a collection name the hosted store refuses (empty, or a path with "/"). */
export function assertCollectionName(name: string): void {
  if (typeof name !== 'string' || name.length === 0) throw invalid('A collection name must be a non-empty text.');
  if (name.includes('/')) throw invalid(`Invalid collection name "${name}": it must not contain "/".`);
}

/** Throws for a document id the hosted store refuses; raised by the addressing step itself. */
export function assertDocumentId(id: string): void {
  if (typeof id !== 'string' || id.length === 0) throw invalid('A document id must be a non-empty text.');
  if (id.includes('/')) throw invalid(`Invalid document id "${id}": it must not contain "/".`);
}

function assertFieldName(field: string): void {
  if (typeof field !== 'string' || field.length === 0) throw invalid('A field name must be a non-empty text.');
}

/** Immutable query builder shared by the adapters; each call returns a new query. */
export class PlannedQuery implements Query {
  constructor(
    protected readonly runner: QueryRunner,
    readonly plan: QueryPlan,
  ) {}

  where(field: string, op: EqualityOp, value: string | boolean): Query;
  where(field: string, op: RangeOp, value: Date): Query;
  where(field: string, op: EqualityOp | RangeOp, value: string | boolean | Date): Query {
    assertFieldName(field);
    let filter: Filter;
    if (op === '==') {
      if (typeof value !== 'string' && typeof value !== 'boolean') throw invalid(`Equality filter on "${field}" needs a text or a boolean.`);
      filter = { field, op, value };
    } else if (op === '<' || op === '>') {
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) throw invalid(`Range filter on "${field}" needs a valid date-time.`);
      const other = this.plan.filters.find((f) => f.op !== '==' && f.field !== field);
      if (other) throw invalid(`Range filters must all be on one field ("${other.field}" and "${field}").`);
      filter = { field, op, value: new Date(value.getTime()) };
    } else {
      throw invalid(`Unsupported filter operator "${String(op)}".`);
    }
    return new PlannedQuery(this.runner, { ...this.plan, filters: [...this.plan.filters, filter] });
  }

  orderBy(field: string): Query {
    assertFieldName(field);
    if (this.plan.orderBy !== undefined) throw invalid('A query takes at most one ordering.');
    return new PlannedQuery(this.runner, { ...this.plan, orderBy: field });
  }

  get(): Promise<QueryResult> {
    return this.runner.get(this.plan);
  }

  onSnapshot(next: (result: QueryResult) => void, error?: (err: unknown) => void): Unsubscribe {
    return this.runner.listen(this.plan, next, error ?? (() => {}));
  }

  head(count: number): Promise<QueryHead | undefined> {
    return this.runner.head ? this.runner.head(this.plan, count) : Promise.resolve(undefined);
  }
}
