import { Capacitor } from '@capacitor/core';
import type { BarcodeScanner, Camera, Overlays } from '../interfaces';

/**
 * ML Kit on the phone. In a browser the rep photographs the barcode and the `barcode-detector`
 * polyfill reads it; when nothing is read, or the rep cancels, the code can be typed instead.
 * Both libraries are loaded only when the first scan starts.
 */
export class AppBarcodeScanner implements BarcodeScanner {
  constructor(
    private readonly camera: Camera,
    private readonly overlays: Overlays,
  ) {}

  async scan(): Promise<string | null> {
    if (Capacitor.isNativePlatform()) {
      const { BarcodeScanner: MlKit } = await import('@capacitor-mlkit/barcode-scanning');
      const { barcodes } = await MlKit.scan();
      return barcodes[0]?.rawValue ?? null;
    }
    const fromPhoto = await this.scanPhoto().catch(() => null);
    return fromPhoto ?? this.typeCode();
  }

  private async scanPhoto(): Promise<string | null> {
    const picture = await this.camera.getPicture('camera', { quality: 90, stillsOnly: true, correctOrientation: true });
    const { BarcodeDetector } = await import('barcode-detector/ponyfill');
    const image = await createImageBitmap(await (await fetch(picture.webPath)).blob());
    const [code] = await new BarcodeDetector().detect(image);
    return code?.rawValue ?? null;
  }

  private async typeCode(): Promise<string | null> {
    const result = await this.overlays.prompt({
      header: 'Enter barcode',
      placeholder: 'Barcode number',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }],
    });
    return result.button === 'OK' && result.text ? result.text : null;
  }
}
