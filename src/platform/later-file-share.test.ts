/*
 * Exercises the deferred file share with loaders that count their calls: one load serves many
 * shares, a rejected load is not kept, and preparing early shares its load with the later
 * hand-over. Load failures and share failures both have to reach the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileShare, TextFile } from './file-share';
import { laterFileShare } from './later-file-share';

const FILE: TextFile = { name: 'changes.csv', mimeType: 'text/csv', text: 'date\n' };

describe('the file share loaded on first use', () => {
  it('loads the platform share once, and hands it each file with its title', async () => {
    const shared: Array<[string, string]> = [];
    const platform: FileShare = { share: async (file, title) => void shared.push([file.name, title]) };
    const load = vi.fn(async () => platform);
    const files = laterFileShare(load);
    // Creating the share must not start the load; only `share` or `prepare` does.
    expect(load).not.toHaveBeenCalled();
    await files.share(FILE, 'Export');
    await files.share({ ...FILE, name: 'changes.json' }, 'Export again');
    expect(load).toHaveBeenCalledTimes(1);
    expect(shared).toEqual([
      ['changes.csv', 'Export'],
      ['changes.json', 'Export again'],
    ]);
  });

  it('fails the share whose code could not be loaded, and loads again for the next one', async () => {
    const platform: FileShare = { share: async () => undefined };
    // The first call rejects and later ones resolve, so the second share succeeds only if the
    // failed promise was dropped.
    const load = vi.fn<() => Promise<FileShare>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(platform);
    const files = laterFileShare(load);
    await expect(files.share(FILE, 'Export')).rejects.toThrow('Failed to fetch');
    await expect(files.share(FILE, 'Export')).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads once when asked to prepare, and the share then waits for nothing more', async () => {
    const shared: string[] = [];
    // Assigned inside the promise executor, which runs when `prepare` first calls `load`; calling
    // it earlier would fail.
    let loaded!: (share: FileShare) => void;
    const load = vi.fn(() => new Promise<FileShare>((resolve) => (loaded = resolve)));
    const files = laterFileShare(load);
    files.prepare?.();
    // The load is still pending here, so this call has to join it rather than start a second one.
    files.prepare?.();
    expect(load).toHaveBeenCalledTimes(1);
    loaded({ share: async (file) => void shared.push(file.name) });
    await files.share(FILE, 'Export');
    expect(load).toHaveBeenCalledTimes(1);
    expect(shared).toEqual(['changes.csv']);
  });

  it('passes on a failure of the share itself', async () => {
    // The load succeeds and the share rejects, which sets this case apart from the failed load
    // above.
    const files = laterFileShare(async () => ({ share: async () => Promise.reject(new Error('no room left')) }));
    await expect(files.share(FILE, 'Export')).rejects.toThrow('no room left');
  });
});
