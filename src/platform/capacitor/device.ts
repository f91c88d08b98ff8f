import { isNativePlatform } from './native';
import type { DeviceServices } from '../ports';

/**
 * Device services over Capacitor plugins. Outside the native shell every request does nothing;
 * the plugins are loaded on first use, inside the shell only.
 */
export class CapacitorDevice implements DeviceServices {
  isNative(): boolean {
    return isNativePlatform();
  }

  async styleStatusBarDefault(): Promise<void> {
    if (!this.isNative()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (!this.isNative()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  async getPushToken(): Promise<string> {
    if (!this.isNative()) throw new Error('Push messaging is only available inside the native shell');
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    const permission = await FirebaseMessaging.requestPermissions();
    if (permission.receive !== 'granted') throw new Error(`Push permission ${permission.receive}`);
    const { token } = await FirebaseMessaging.getToken();
    if (!token) throw new Error('The push-messaging service gave no token');
    return token;
  }
}
