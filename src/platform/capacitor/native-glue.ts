import { Capacitor } from '@capacitor/core';

/** What the hardware back button acts on, innermost first. */
export interface BackButtonTargets {
  /** Closes the topmost dialog or open side menu; false when none is open. */
  dismissTopmost(): boolean;
  /** Goes back one page in the shown view; false at its root. */
  goBack(): boolean;
  /** Leaves the app. */
  exitApp(): void;
}

/** The hardware back button: an open dialog or menu first, then the view's history, then out of the app. */
export function pressBack(targets: BackButtonTargets): void {
  if (targets.dismissTopmost()) return;
  if (targets.goBack()) return;
  targets.exitApp();
}

/**
 * The native shell's glue, started once the screen framework is ready and only inside the shell:
 * the Android back button, and the system text size of iOS as the root font size (Android's web
 * view follows the system text size by itself). The plugin is loaded only inside the shell.
 */
export async function startNativeGlue(targets: Omit<BackButtonTargets, 'exitApp'>): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  if (Capacitor.getPlatform() === 'ios') document.documentElement.classList.add('system-text-size');
  const { App } = await import('@capacitor/app');
  await App.addListener('backButton', () => pressBack({ ...targets, exitApp: () => void App.exitApp() }));
}
