import { isNativePlatform } from './capacitor/native';

/** A text file made by the app for the user to keep. */
export interface TextFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** Hands a file to the user: a download on the desktop page, the share sheet inside the native shell. */
export interface FileShare {
  /** Completes once the file has been handed over (or the user closed the share sheet). */
  share(file: TextFile, title: string): Promise<void>;
  /** Starts loading what a share needs, where that is loaded on first use: a file being made then is handed over without waiting for it. */
  prepare?(): void;
}

/** A download through a temporary object address. */
export class DownloadFileShare implements FileShare {
  constructor(private readonly doc: Document = document) {}

  async share(file: TextFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    // The screen framework takes every other link click for its router.
    link.className = 'external';
    this.doc.body.append(link);
    link.click();
    link.remove();
    // The download has its own copy by the next turn; give slow browsers a little longer.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/** The share sheet: the file is written to the app's cache folder and its address shared. */
export class NativeFileShare implements FileShare {
  async share(file: TextFile, title: string): Promise<void> {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const written = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await Share.share({ title, files: [written.uri] });
    } catch (error) {
      // Closing the sheet without choosing is no failure.
      if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }
}

/** The share of this platform. */
export function platformFileShare(): FileShare {
  return isNativePlatform() ? new NativeFileShare() : new DownloadFileShare();
}
