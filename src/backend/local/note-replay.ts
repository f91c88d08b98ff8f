import { tabIsGone, type WriteJournal } from './journal';
import type { Persistence } from './persistence';
import type { LocalDocumentStore } from './store';

/** Stores the writes that closed tabs noted but never stored, before this tab's first read. */
export async function replayLeftNotes(notes: WriteJournal, store: LocalDocumentStore, persistence: Persistence): Promise<void> {
  try {
    const left = notes.entries().filter((entry) => entry.tab !== notes.tab);
    const tabs = [...new Set(left.map((entry) => entry.tab))];
    const gone = new Set<string>();
    for (const tab of tabs) if (await tabIsGone(tab)) gone.add(tab);
    const { stored } = await store.replayNotes(left.filter((entry) => gone.has(entry.tab)));
    // The markers of notes no one holds any more are of no use.
    void stored.then(() => persistence.pruneMarkers(new Set(notes.entries().map((entry) => entry.key)))).catch(() => {});
  } catch {
    // The notes stay for the next start.
  }
}
