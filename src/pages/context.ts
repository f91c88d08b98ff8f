import type { AccountService, DocumentStore, ServerFunctions } from '../backend/ports';
import type {
  Alerts,
  Clock,
  DeviceServices,
  ErrorHandler,
  Loading,
  Logger,
  Menu,
  MessageBox,
  Nav,
  LanguageSetting,
  Toasts,
  Translator,
} from '../platform/ports';
import type { FileShare } from '../platform/file-share';
import type { Notifications } from '../platform/notifications';

/**
 * Everything a page may be given. Each page class declares the subset it needs with `Pick<PageContext, ...>`;
 * the view passes the whole context and the page keeps only what it declared.
 */
export interface PageContext {
  accounts: AccountService;
  store: DocumentStore;
  functions: ServerFunctions;
  /** The navigation stack the page is shown in. */
  nav: Nav;
  menu: Menu;
  toasts: Toasts;
  alerts: Alerts;
  loading: Loading;
  messageBox: MessageBox;
  translate: Translator;
  /** The user's choice of language on this device. */
  language: LanguageSetting;
  device: DeviceServices;
  errors: ErrorHandler;
  logger: Logger;
  clock: Clock;
  /** Hands files made by the app to the user (data export). */
  files: FileShare;
  /** The device's own notifications (permission, exact alarms, reminders scheduled on the device). */
  notifications: Notifications;
  /** Navigation parameters the page was opened with. */
  params: Record<string, unknown>;
}

/** Lifecycle hooks a page class may implement; the view calls them from the screen framework's page events. */
export interface PageLifecycle {
  created?(): void;
  willEnter?(): void;
  didEnter?(): void;
  willLeave?(): void;
  destroyed?(): void;
}
