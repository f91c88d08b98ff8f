import { IDBKeyRange } from 'fake-indexeddb';

// The embedded backend builds key ranges with the page's `IDBKeyRange`; in Node the tests give it
// the one of the IndexedDB implementation they pass in (and nothing else of IndexedDB is global).
(globalThis as { IDBKeyRange?: unknown }).IDBKeyRange ??= IDBKeyRange;
