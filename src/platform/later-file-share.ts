import type { FileShare } from './file-share';

const platformShare = (): Promise<FileShare> => import('./file-share').then(({ platformFileShare }) => platformFileShare());

/**
 * The platform's file share, whose code (with the native shell's file and share modules) loads when
 * a file is first handed over: start-up does not carry it. A load that failed is tried again next time.
 */
export function laterFileShare(load: () => Promise<FileShare> = platformShare): FileShare {
  let loading: Promise<FileShare> | undefined;
  const loaded = (): Promise<FileShare> => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
  return {
    share(file, title) {
      return loaded().then((files) => files.share(file, title));
    },
    prepare() {
      // A failure here is met again, and reported, by the share.
      loaded().catch(() => undefined);
    },
  };
}
