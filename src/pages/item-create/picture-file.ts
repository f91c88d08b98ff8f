/** Turns a chosen file into a picture address (a data URL). */
export interface PictureFiles {
  /** A data URL of the picture; fails for a file that cannot be read or is no picture. */
  toDataUrl(file: Blob): Promise<string>;
}

/** A file that the browser cannot show as a picture. */
export class NotAPictureError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The chosen file is not a picture', options);
    this.name = 'NotAPictureError';
  }
}

/** Reads a file as a data URL: its media type followed by its content in base64. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Unexpected read result')));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** The largest side, in pixels, a picture is kept at; bigger ones are scaled down. */
export const MAX_PICTURE_SIDE = 512;
/** Files up to this size whose sides fit are kept as they are. */
export const MAX_PICTURE_BYTES = 200 * 1024;

/** The size a picture is drawn at so that its larger side fits `max`. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Picture files on the desktop page. The file is decoded first: what the browser cannot show is
 * refused. A small picture is kept as it is; a large one is drawn scaled down on a canvas.
 */
export class BrowserPictureFiles implements PictureFiles {
  async toDataUrl(file: Blob): Promise<string> {
    const image = await decode(file);
    try {
      const { naturalWidth: w, naturalHeight: h } = image.element;
      if (file.size <= MAX_PICTURE_BYTES && Math.max(w, h) <= MAX_PICTURE_SIDE) return await readAsDataUrl(file);
      const size = fitWithin(w || MAX_PICTURE_SIDE, h || MAX_PICTURE_SIDE, MAX_PICTURE_SIDE);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No canvas to scale the picture on');
      // JPEG has no transparency: lay the picture on white.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(image.element, 0, 0, size.width, size.height);
      return canvas.toDataURL('image/jpeg', 0.85);
    } finally {
      image.release();
    }
  }
}

async function decode(file: Blob): Promise<{ element: HTMLImageElement; release(): void }> {
  const url = URL.createObjectURL(file);
  const element = new Image();
  element.src = url;
  try {
    await element.decode();
  } catch (err) {
    URL.revokeObjectURL(url);
    throw new NotAPictureError({ cause: err });
  }
  return { element, release: () => URL.revokeObjectURL(url) };
}
