import { Capacitor } from '@capacitor/core';

/** The device camera of the native shell. */
export interface Camera {
  /** Whether a camera service is there (inside the native shell only). */
  isPresent(): boolean;
  /** Takes a picture and delivers it as base64-encoded JPEG data, scaled to fit the target size; fails when the user cancels. */
  getPicture(target: { width: number; height: number }): Promise<string>;
}

/** The camera over the Capacitor camera plugin; the plugin is loaded on first use, inside the shell only. */
export class CapacitorCamera implements Camera {
  isPresent(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Camera');
  }

  async getPicture(target: { width: number; height: number }): Promise<string> {
    if (!this.isPresent()) throw new Error('No camera outside the native shell');
    const { Camera: plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await plugin.getPhoto({
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      width: target.width,
      height: target.height,
      quality: 90,
      correctOrientation: true,
    });
    if (!photo.base64String) throw new Error('The camera delivered no picture');
    return photo.base64String;
  }
}
