import type { Collection, StoredDocument } from '../backend/ports';
import type { Logger } from '../platform/ports';

/** The console line of every stored update of a record. */
export const UPDATED_LINE = 'Document successfully updated!';

/**
 * Issues, without waiting for them, the updates that mark these pending changes notified; each
 * tells the console how it ended. An update refused at once is told the same way as a later failure.
 */
export function issueNotified(changes: Collection, docs: readonly StoredDocument[], logger: Logger): void {
  for (const doc of docs) {
    try {
      changes
        .doc(doc.id)
        .update({ notified: true })
        .then(
          () => logger.log(UPDATED_LINE),
          (err: unknown) => logger.log(err),
        );
    } catch (err) {
      logger.log(err);
    }
  }
}
