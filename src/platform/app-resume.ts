import { isNativePlatform } from './capacitor/native';

/** Tells when the app comes back to the front (the page shown again, the shell resumed). */
export interface AppResume {
  /** Calls `listener` each time the app comes back; the returned function stops it. */
  onResume(listener: () => void): () => void;
}

/** What the resume signal needs of the page. */
export interface ResumeEnvironment {
  readonly document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly native: boolean;
}

/**
 * The page's visibility, plus the shell's own resume event inside the shell (a web view does not
 * always report visibility when the app returns). A listener may hear of one return twice; what it
 * does on resume must be safe to repeat.
 */
export class PlatformResume implements AppResume {
  constructor(private readonly env: ResumeEnvironment = { document: globalThis.document, native: isNativePlatform() }) {}

  onResume(listener: () => void): () => void {
    const doc = this.env.document;
    const visible = () => {
      if (doc?.visibilityState === 'visible') listener();
    };
    doc?.addEventListener('visibilitychange', visible);
    let stopped = false;
    let removeNative: (() => void) | undefined;
    if (this.env.native) {
      void import('@capacitor/app').then(async ({ App }) => {
        const handle = await App.addListener('resume', () => listener());
        if (stopped) void handle.remove();
        else removeNative = () => void handle.remove();
      });
    }
    return () => {
      stopped = true;
      doc?.removeEventListener('visibilitychange', visible);
      removeNative?.();
    };
  }
}
