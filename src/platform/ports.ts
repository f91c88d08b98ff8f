/** Navigation parameters handed to the page navigated to (named values, such as a title key or a callback). */
export type NavParams = Readonly<Record<string, unknown>>;

/** Options of a stack replacement. */
export interface SetRootOptions {
  /** Animate the change forward (off unless asked for). */
  animate?: boolean;
  /**
   * Build the new page only once the screen has painted what was just shown (a toast): its first
   * frame then does not wait for a whole page to be built. Requests still apply in the order made.
   */
  afterPaint?: boolean;
}

/** The navigation stack of a view, addressed by page name. */
export interface Nav {
  /** Replaces the whole stack with a new instance of the named page, which becomes the root. */
  setRoot(page: string, params?: NavParams, options?: SetRootOptions): Promise<void>;
  /** Pushes the named page on top of the stack. */
  push(page: string, params?: NavParams): Promise<void>;
  /** Closes the top page, handing an optional result to the page that opened it. */
  pop(result?: unknown): Promise<void>;
}

/** The root shell's side menu. */
export interface Menu {
  open(): void;
  close(): void;
  enable(enabled: boolean): void;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** Short messages shown above the navigation stack. */
export interface Toasts {
  /**
   * Shows a toast; without a duration it stays until tapped or replaced. Settles once the screen has
   * painted it, so work the toast does not need can wait until then.
   */
  show(options: { message: string; duration?: number; position?: ToastPosition }): Promise<void>;
  /**
   * Readies the toasts' looks at an idle moment after the next frame, so that the first toast is
   * drawn as quickly as later ones; `sample` is a text such a toast will likely show. Once is enough.
   */
  prepare?(sample?: string): void;
}

export interface AlertButton {
  text: string;
  handler?: () => void;
  /** The button that Escape and the hardware back button press (an alert's only button needs no mark). */
  role?: 'cancel';
}

/** Alert dialogs with a title, an optional subtitle and buttons. */
export interface Alerts {
  show(options: { title: string; subTitle?: string; buttons: AlertButton[] }): void;
}

/** A loading indicator covering the page. */
export interface Loading {
  /** Shows the indicator, with no text unless one is given; the returned function hides it again. */
  present(text?: string): () => void;
}

/** A plain blocking message box. */
export interface MessageBox {
  alert(text: string): void;
}

/** Console lines, injected so that tests can read them. */
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Lookup of translated texts (current language, then "en", then the key itself). */
export interface Translator {
  /** One key, answered once the language files have loaded. */
  get(key: string): Promise<string>;
  /** Several keys at once, answered once the language files have loaded. */
  getAll(keys: readonly string[]): Promise<Record<string, string>>;
  /** The text as known now (reactive in views); the key itself while nothing is loaded. */
  instant(key: string): string;
  /** The current language's code, if one is set. */
  readonly currentLang?: string | undefined;
  /** The default language's code, once set. */
  readonly defaultLang?: string | undefined;
  /** The language whose texts are shown: the current one once its file has texts, else the default. */
  readonly shownLanguage?: string | undefined;
}

/** One language the user can choose: its file's code, its name in itself and its standard tag. */
export interface LanguageOption {
  readonly code: string;
  readonly name: string;
  readonly tag: string;
}

/** The user's choice of language, kept on the device. */
export interface LanguageSetting {
  /** The value that lets the device's languages decide. */
  readonly automatic: string;
  /** The stored choice: a language file's code, or `automatic`. */
  readonly choice: string;
  /** The languages shipped, each named in itself. */
  readonly options: readonly LanguageOption[];
  /** Stores a choice and shows its texts at once; false when the device would not keep it (it still applies until the app closes). */
  choose(choice: string): Promise<boolean>;
}

/** Device services of the native shell; each does nothing on the desktop page. */
export interface DeviceServices {
  /** Whether the app runs inside the native shell. */
  isNative(): boolean;
  /** Gives the status bar its default style. */
  styleStatusBarDefault(): Promise<void>;
  /** Hides the splash screen. */
  hideSplash(): Promise<void>;
  /** The device's push-messaging token. */
  getPushToken(): Promise<string>;
}

/** The error handler every unhandled failure goes to. */
export interface ErrorHandler {
  handleError(error: unknown): void;
}

/** The device clock, injected so tests can fix it. */
export interface Clock {
  now(): Date;
}
