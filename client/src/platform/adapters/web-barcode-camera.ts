import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import './web-barcode-camera.css';

// The decoder's WebAssembly is part of our build, so scanning works without the internet.
setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL(readerWasm, location.href).href : prefix + path,
});

/** Product codes first; the rest are read too so an odd label still gives its text. */
const FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'itf', 'qr_code', 'data_matrix'] as const;
const FRAME_GAP_MS = 120;

export interface CameraScan {
  /** The code read, null when cancelled, or "type" when the rep chose to type it. */
  result: Promise<string | null | 'type'>;
  /** Ends the scan as cancelled; the camera is released at once. */
  stop(): void;
}

/**
 * Opens the back camera full screen and reads codes off its live picture until one is found, the
 * rep cancels, or `stop()`. Answers null when there is no camera or the rep refuses it, and
 * "cancelled" when `stillWanted` says no once the camera has started.
 */
export async function openCameraScan(
  stillWanted: () => boolean = () => true,
): Promise<CameraScan | 'cancelled' | null> {
  if (!navigator.mediaDevices?.getUserMedia) return null;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    return null;
  }
  // The scan was cancelled while the camera was starting: let it go at once.
  if (!stillWanted()) {
    for (const t of stream.getTracks()) t.stop();
    return 'cancelled';
  }

  const overlay = document.createElement('div');
  overlay.className = 'barcode-camera';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Scan a barcode');
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  const hint = document.createElement('p');
  hint.textContent = 'Point the camera at the barcode';
  const typeButton = document.createElement('button');
  typeButton.type = 'button';
  typeButton.textContent = 'Type the code';
  const cancelButton = document.createElement('button');
  cancelButton.type = 'button';
  cancelButton.textContent = 'Cancel';
  const buttons = document.createElement('div');
  buttons.className = 'barcode-camera-buttons';
  buttons.append(typeButton, cancelButton);
  overlay.append(video, hint, buttons);
  document.body.append(overlay);

  let finish!: (result: string | null | 'type') => void;
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const result = new Promise<string | null | 'type'>((resolve) => (finish = resolve));
  const end = (value: string | null | 'type') => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
    overlay.remove();
    finish(value);
  };
  cancelButton.addEventListener('click', () => end(null));
  typeButton.addEventListener('click', () => end('type'));

  const detector = new BarcodeDetector({ formats: [...FORMATS] });
  const look = async () => {
    if (done) return;
    try {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const [found] = await detector.detect(video);
        if (found?.rawValue) return end(found.rawValue);
      }
    } catch (error) {
      console.info('[vistamo] Barcode detection failed on a frame', error);
    }
    if (!done) timer = setTimeout(() => void look(), FRAME_GAP_MS);
  };
  try {
    await video.play();
  } catch (error) {
    end(null);
    throw error;
  }
  void look();
  return { result, stop: () => end(null) };
}
