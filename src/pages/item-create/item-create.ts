import { markRaw } from 'vue';
import type { ItemFields } from '../../models/item';
import type { SampleServices } from '../../providers/sample-services';
import type { PageContext } from '../context';
import { field, FormGroup, required } from '../form';
import type { PictureFiles } from './picture-file';

type ItemCreateContext = Pick<PageContext, 'nav' | 'messageBox'> &
  Pick<SampleServices, 'camera'> & { pictureFiles: PictureFiles };

/** The fields the page collects, in the order they are handed back. */
export type NewItemFields = Pick<ItemFields, 'profilePic' | 'name' | 'about'>;

/** The hidden file chooser of the desktop page, as the page uses it. */
export interface FileChooser {
  click(): void;
  value: string;
}

/** The size the camera is asked to scale its picture to. */
export const PICTURE_TARGET = { width: 96, height: 96 } as const;

/** Quotes an address for a CSS `url()`: the characters that could end the text are escaped. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * Collects the fields of a new item, with a picture from the camera (native shell) or a file (desktop
 * page), and hands them to the page that opened it. It never adds to the catalogue itself.
 */
export class ItemCreatePage {
  form = new FormGroup<NewItemFields>({
    profilePic: field(''),
    name: field('', required),
    about: field(''),
  });
  isReadyToSave = false;
  fileInput: FileChooser | undefined = undefined;

  private readonly ctx: ItemCreateContext;
  private stopFormWatch: (() => void) | undefined;

  constructor(ctx: ItemCreateContext) {
    this.ctx = markRaw({ ...ctx });
  }

  created(): void {
    this.stopFormWatch = this.form.onValueChange(() => {
      this.isReadyToSave = this.form.valid;
    });
  }

  destroyed(): void {
    this.stopFormWatch?.();
  }

  /** Keeps the view's hidden file chooser. */
  setFileInput(input: FileChooser | null): void {
    this.fileInput = input ? markRaw(input) : undefined;
  }

  /** A text input changed a field. */
  change(name: 'name' | 'about', value: string): void {
    this.form.setValue(name, value);
  }

  /** Takes a picture: the camera inside the native shell, else the file chooser. */
  async getPicture(): Promise<void> {
    const { camera, messageBox } = this.ctx;
    if (camera.isPresent()) {
      let data: string;
      try {
        data = await camera.getPicture(PICTURE_TARGET);
      } catch {
        messageBox.alert('Unable to take photo');
        return;
      }
      this.form.setValue('profilePic', `data:image/jpg;base64,${data}`);
      return;
    }
    this.fileInput?.click();
  }

  /** The file chooser reported a choice: the first file becomes the picture once read; no file, no change. */
  async processWebImage(files: ArrayLike<Blob> | null | undefined): Promise<void> {
    const file = files?.[0];
    // Let the same file be chosen again later.
    if (this.fileInput) this.fileInput.value = '';
    if (!file) return;
    let address: string;
    try {
      address = await this.ctx.pictureFiles.toDataUrl(file);
    } catch {
      // Not a picture, or unreadable: the picture stays as it was.
      return;
    }
    this.form.setValue('profilePic', address);
  }

  /** The style of the circular picture: the chosen picture, covering and centred. */
  getProfileImageStyle(): Record<string, string> {
    return { backgroundImage: cssUrl(this.form.values.profilePic) };
  }

  /** Closes the page and hands the new item's fields to its opener; nothing happens while the form is invalid. */
  done(): void {
    if (!this.form.valid) return;
    const { profilePic, name, about } = this.form.values;
    void this.ctx.nav.pop({ profilePic, name, about } satisfies NewItemFields);
  }

  /** Closes the page and hands nothing back. */
  cancel(): void {
    void this.ctx.nav.pop();
  }
}
