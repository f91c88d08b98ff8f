import type { Backend } from '../../src/backend/ports';
import type { PageContext } from '../../src/pages/context';
import type {
  AlertButton,
  Alerts,
  Clock,
  DeviceServices,
  ErrorHandler,
  Loading,
  Logger,
  Menu,
  MessageBox,
  Nav,
  NavParams,
  SetRootOptions,
  LanguageOption,
  LanguageSetting,
  Toasts,
  ToastPosition,
  Translator,
} from '../../src/platform/ports';
import type { FileShare, TextFile } from '../../src/platform/file-share';
import { FakeNotifications } from './fake-notifications';

/** Records every navigation, in order. */
export class FakeNav implements Nav {
  readonly calls: Array<{ kind: 'setRoot' | 'push' | 'pop'; page?: string; params?: unknown; options?: SetRootOptions; result?: unknown }> = [];
  setRoot(page: string, params?: NavParams, options?: SetRootOptions): Promise<void> {
    this.calls.push({ kind: 'setRoot', page, params, options });
    return Promise.resolve();
  }
  push(page: string, params?: NavParams): Promise<void> {
    this.calls.push({ kind: 'push', page, params });
    return Promise.resolve();
  }
  pop(result?: unknown): Promise<void> {
    this.calls.push({ kind: 'pop', result });
    return Promise.resolve();
  }
  /** Page names of the stack replacements, in order. */
  get roots(): string[] {
    return this.calls.filter((c) => c.kind === 'setRoot').map((c) => c.page as string);
  }
}

export class FakeMenu implements Menu {
  readonly calls: string[] = [];
  enabled = true;
  open(): void {
    this.calls.push('open');
  }
  close(): void {
    this.calls.push('close');
  }
  enable(enabled: boolean): void {
    this.enabled = enabled;
    this.calls.push(enabled ? 'enable' : 'disable');
  }
}

export class FakeToasts implements Toasts {
  readonly shown: Array<{ message: string; duration?: number; position?: ToastPosition }> = [];
  /** The sample texts the toasts were readied with. */
  readonly prepared: string[] = [];
  prepare(sample = ''): void {
    this.prepared.push(sample);
  }
  show(options: { message: string; duration?: number; position?: ToastPosition }): Promise<void> {
    this.shown.push({ ...options });
    return Promise.resolve();
  }
}

export class FakeAlerts implements Alerts {
  readonly shown: Array<{ title: string; subTitle?: string; buttons: AlertButton[] }> = [];
  show(options: { title: string; subTitle?: string; buttons: AlertButton[] }): void {
    this.shown.push(options);
  }
  /** Taps the button with the given text on the last alert. */
  tap(text: string): void {
    const alert = this.shown.at(-1);
    const button = alert?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" on the last alert`);
    button.handler?.();
  }
}

export class FakeLoading implements Loading {
  visible = 0;
  presented = 0;
  present(): () => void {
    this.visible++;
    this.presented++;
    let done = false;
    return () => {
      if (!done) this.visible--;
      done = true;
    };
  }
}

export class FakeMessageBox implements MessageBox {
  readonly shown: string[] = [];
  alert(text: string): void {
    this.shown.push(text);
  }
}

/** Keeps console lines as arrays of their arguments, by level. */
export class FakeLogger implements Logger {
  readonly lines: Array<{ level: 'log' | 'warn' | 'error'; args: unknown[] }> = [];
  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', args });
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', args });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args });
  }
  /** Lines as text (arguments joined by a space), optionally of one level. */
  texts(level?: 'log' | 'warn' | 'error'): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.args.map(String).join(' '));
  }
}

/** Answers keys from a fixed table, asynchronously like the real facility; unknown keys give the key. */
export class FakeTranslator implements Translator {
  /** The language the texts are taken to be in (dates and numbers follow it). */
  shownLanguage: string | undefined = undefined;
  constructor(private readonly texts: Record<string, string> = {}) {}
  get(key: string): Promise<string> {
    return Promise.resolve(this.instant(key));
  }
  getAll(keys: readonly string[]): Promise<Record<string, string>> {
    return Promise.resolve(Object.fromEntries(keys.map((k) => [k, this.instant(k)])));
  }
  instant(key: string): string {
    return this.texts[key] ?? key;
  }
}

/** Keeps a language choice in memory; set `refuse` to make the device not keep the next ones. */
export class FakeLanguage implements LanguageSetting {
  readonly automatic = 'auto';
  readonly options: LanguageOption[] = [
    { code: 'de', name: 'Deutsch', tag: 'de' },
    { code: 'en', name: 'English', tag: 'en' },
    { code: 'he', name: 'עברית', tag: 'he' },
  ];
  choice = 'auto';
  refuse = false;
  readonly chosen: string[] = [];
  choose(choice: string): Promise<boolean> {
    this.chosen.push(choice);
    if (this.refuse) return Promise.resolve(false);
    this.choice = choice;
    return Promise.resolve(true);
  }
}

export class FakeDevice implements DeviceServices {
  native = false;
  token: string | Error = 'device-token-1';
  readonly calls: string[] = [];
  isNative(): boolean {
    return this.native;
  }
  styleStatusBarDefault(): Promise<void> {
    this.calls.push('statusBar');
    return Promise.resolve();
  }
  hideSplash(): Promise<void> {
    this.calls.push('splash');
    return Promise.resolve();
  }
  getPushToken(): Promise<string> {
    this.calls.push('pushToken');
    return this.token instanceof Error ? Promise.reject(this.token) : Promise.resolve(this.token);
  }
}

export class FakeErrors implements ErrorHandler {
  readonly errors: unknown[] = [];
  handleError(error: unknown): void {
    this.errors.push(error);
  }
}

/** A clock fixed at a date-time until moved. */
export class FakeClock implements Clock {
  constructor(private current: Date = new Date()) {}
  now(): Date {
    return new Date(this.current.getTime());
  }
  set(date: Date): void {
    this.current = new Date(date.getTime());
  }
}

/** Keeps the files handed to the user; set `failure` to make the next hand-over fail. */
export class FakeFiles implements FileShare {
  readonly shared: Array<{ file: TextFile; title: string }> = [];
  failure: Error | null = null;
  async share(file: TextFile, title: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.shared.push({ file, title });
  }
}

export interface FakeScreen {
  nav: FakeNav;
  menu: FakeMenu;
  toasts: FakeToasts;
  alerts: FakeAlerts;
  loading: FakeLoading;
  messageBox: FakeMessageBox;
  translate: FakeTranslator;
  language: FakeLanguage;
  device: FakeDevice;
  errors: FakeErrors;
  logger: FakeLogger;
  clock: FakeClock;
  files: FakeFiles;
  notifications: FakeNotifications;
}

/** A page context over a real backend with fake screen ports; returns both so tests can inspect the fakes. */
export function fakeContext(
  backend: Backend,
  options: { texts?: Record<string, string>; now?: Date; params?: Record<string, unknown> } = {},
): { ctx: PageContext; screen: FakeScreen } {
  const screen: FakeScreen = {
    nav: new FakeNav(),
    menu: new FakeMenu(),
    toasts: new FakeToasts(),
    alerts: new FakeAlerts(),
    loading: new FakeLoading(),
    messageBox: new FakeMessageBox(),
    translate: new FakeTranslator(options.texts),
    language: new FakeLanguage(),
    device: new FakeDevice(),
    errors: new FakeErrors(),
    logger: new FakeLogger(),
    clock: new FakeClock(options.now),
    files: new FakeFiles(),
    notifications: new FakeNotifications(),
  };
  const ctx: PageContext = {
    accounts: backend.accounts,
    store: backend.store,
    functions: backend.functions,
    params: options.params ?? {},
    ...screen,
  };
  return { ctx, screen };
}
