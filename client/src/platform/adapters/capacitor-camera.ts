import type { Camera, CaptureOptions, Picture, PictureSource } from '../interfaces';

/**
 * The phone's camera and photo library. In a browser the plugin's file-input mode is used
 * (no extra web components to load), which lets the rep pick or shoot a photo.
 * `getPhoto` is kept because it takes every capture option in one call for both sources.
 */
export class CapacitorCameraAdapter implements Camera {
  async getPicture(source: PictureSource, options: CaptureOptions): Promise<Picture> {
    // The plugin's web code is large and no screen before the store call needs it.
    const { Camera: CapacitorCamera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await CapacitorCamera.getPhoto({
      quality: options.quality,
      resultType: CameraResultType.Uri,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      allowEditing: false,
      width: options.targetWidth,
      height: options.targetHeight,
      correctOrientation: options.correctOrientation,
      saveToGallery: false,
      webUseInput: true,
    });
    const webPath = photo.webPath ?? photo.path;
    if (!webPath) throw new Error('The picture has no file location');
    return { path: photo.path ?? webPath, webPath };
  }
}
