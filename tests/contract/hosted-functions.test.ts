import { CallError, updateAlertDateCall } from '../../functions/src/callables';
import { MemoryDb } from '../../functions/test/support/memory-db';
import type { FieldMap, ServerFunctions } from '../../src/backend/ports';
import { alertDateContract } from './alert-date-contract';

/**
 * The hosted functions' own "updateAlertDate" over the in-memory store that answers only what the
 * deployed indexes serve, behind the app's server-function port as the callable protocol carries it.
 */
alertDateContract('hosted functions', async () => {
  const uid = 'hosted-user';
  const db = new MemoryDb(() => new Date());
  const functions: ServerFunctions = {
    async call<T>(name: string, data: FieldMap): Promise<T> {
      if (name !== 'updateAlertDate') throw Object.assign(new Error(`No function "${name}"`), { code: 'not-found' });
      try {
        return (await updateAlertDateCall({ db, timeZone: 'Europe/Madrid' }, { uid }, data)) as T;
      } catch (err) {
        // The callable protocol carries the refusal's code and message, nothing else.
        if (err instanceof CallError) throw Object.assign(new Error(err.message), { code: err.code });
        throw err;
      }
    },
  };
  return {
    functions,
    uid,
    async storeInterval(filterFreq) {
      db.seed('user-settings', { emailAlerts: true, pushAlerts: true, uid, created: new Date(), filterFreq });
    },
    async recordChange(date, { notified = false, uid: owner = uid, alertDay } = {}) {
      return db.seed('filter-changes', { uid: owner, date, created: date, notified, ...(alertDay ? { alertDay } : {}) });
    },
    async alertDayOf(id) {
      const alertDay = db.data('filter-changes', id)?.alertDay;
      return alertDay instanceof Date ? alertDay : null;
    },
    dispose: async () => {},
  };
});
