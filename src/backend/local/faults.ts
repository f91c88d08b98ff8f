/** Operations a test can make fail. */
export type FaultOp = 'add' | 'update' | 'delete' | 'get' | 'listen' | 'logIn' | 'createAccount' | 'logOut' | 'call';

export interface FaultFilter {
  /** Only operations on this collection (store operations only; account and function calls have none). */
  collection?: string;
  /** How many matching operations fail; 1 unless given. */
  times?: number;
}

/** Makes chosen operations of the embedded backend fail with a chosen error, for tests of failure paths. */
export interface FaultInjector {
  /** The next matching operation(s) of this kind fail with `error`; a failed write changes nothing stored. */
  failNext(op: FaultOp, error: unknown, filter?: FaultFilter): void;
  /** Forgets every planned failure. */
  clear(): void;
}

interface Planned {
  op: FaultOp;
  error: unknown;
  collection: string | undefined;
  left: number;
}

export class Faults implements FaultInjector {
  private planned: Planned[] = [];

  failNext(op: FaultOp, error: unknown, filter: FaultFilter = {}): void {
    const times = filter.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new RangeError('times must be a whole number of at least 1');
    this.planned.push({ op, error, collection: filter.collection, left: times });
  }

  clear(): void {
    this.planned = [];
  }

  /** The error planned for this operation, if any; uses up one of its times. */
  take(op: FaultOp, collection?: string): { error: unknown } | undefined {
    const index = this.planned.findIndex((p) => p.op === op && (p.collection === undefined || p.collection === collection));
    if (index < 0) return undefined;
    const planned = this.planned[index]!;
    planned.left -= 1;
    if (planned.left === 0) this.planned.splice(index, 1);
    return { error: planned.error };
  }
}
