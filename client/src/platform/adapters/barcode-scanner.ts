import { Capacitor } from '@capacitor/core';
import type { BarcodeScanner, Overlays } from '../interfaces';
import type { CameraScan } from './web-barcode-camera';

/** Whatever ends an open scan: a code, null for "cancelled", or the scanner's failure. */
type Outcome = { code: string | null } | { error: unknown };

/**
 * ML Kit's own scanning screen on the phone. In a browser the camera's live picture is read by the
 * `barcode-detector` polyfill (its WebAssembly comes from our own server, never a CDN); with no
 * camera, or the camera refused, the rep types the code instead. Libraries load at the first scan.
 */
export class AppBarcodeScanner implements BarcodeScanner {
  private ending: ((outcome: Outcome) => void) | null = null;
  private camera: CameraScan | null = null;

  constructor(private readonly overlays: Overlays) {}

  async scan(): Promise<string | null> {
    this.cancel();
    const ended = new Promise<Outcome>((resolve) => (this.ending = resolve));
    const run = (Capacitor.isNativePlatform() ? this.scanNative() : this.scanInBrowser()).then(
      (code) => ({ code }),
      (error: unknown) => ({ error }),
    );
    const outcome = await Promise.race([run, ended]);
    this.ending = null;
    if ('error' in outcome) throw outcome.error;
    return outcome.code;
  }

  cancel(): void {
    this.camera?.stop();
    this.camera = null;
    const end = this.ending;
    this.ending = null;
    end?.({ code: null });
  }

  private async scanNative(): Promise<string | null> {
    const { BarcodeScanner: MlKit } = await import('@capacitor-mlkit/barcode-scanning');
    if (Capacitor.getPlatform() === 'android') {
      const { available } = await MlKit.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        // Google Play fetches the scanning module once; until it is there, no scan can open.
        await MlKit.installGoogleBarcodeScannerModule();
        throw new Error('The barcode scanner is being installed on this phone. Try again in a moment.');
      }
    }
    try {
      const { barcodes } = await MlKit.scan();
      return barcodes[0]?.rawValue ?? null;
    } catch (error) {
      if (/cancel/i.test(String((error as Error)?.message ?? error))) return null;
      throw error;
    }
  }

  private async scanInBrowser(): Promise<string | null> {
    const { openCameraScan } = await import('./web-barcode-camera');
    const ending = this.ending;
    const wanted = () => ending !== null && this.ending === ending;
    const camera = await openCameraScan(wanted);
    if (camera === 'cancelled') return null;
    if (!camera) return wanted() ? this.typeCode() : null;
    if (!wanted()) {
      // Cancelled while the camera was starting.
      camera.stop();
      return null;
    }
    this.camera = camera;
    const result = await camera.result;
    this.camera = null;
    return result === 'type' ? this.typeCode() : result;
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
