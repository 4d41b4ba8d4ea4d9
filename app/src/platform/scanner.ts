import { Injectable } from '@angular/core';

export interface ScanResult {
  text: string;
  cancelled: boolean;
}

let zxingReady: Promise<void> | undefined;

/** Loads the QR decoder once, with its WebAssembly file served from our own origin. */
async function detector(): Promise<{ detect(src: CanvasImageSource): Promise<{ rawValue: string }[]> }> {
  const mod = await import('barcode-detector/ponyfill');
  zxingReady ??= Promise.resolve(
    mod.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? 'assets/zxing/' + path : prefix + path,
      },
    }),
  ).then(() => undefined);
  await zxingReady;
  return new mod.BarcodeDetector({ formats: ['qr_code'] });
}

/**
 * The barcode scanner: a full-screen camera view with a prompt and a cancel control, decoding
 * frames with a QR decoder until one reads.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeScanner {
  async scan(prompt: string): Promise<ScanResult> {
    const dec = await detector();
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    const overlay = document.createElement('div');
    overlay.className = 'barcode-scanner';
    overlay.innerHTML = `<video playsinline muted></video><div class="frame"></div><p class="prompt"></p><button type="button" class="cancel">Cancel</button>`;
    overlay.querySelector('.prompt')!.textContent = prompt;
    document.body.appendChild(overlay);
    const video = overlay.querySelector('video')!;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    const stop = () => {
      stream.getTracks().forEach((t) => t.stop());
      overlay.remove();
    };
    return new Promise<ScanResult>((resolve, reject) => {
      let done = false;
      overlay.querySelector('.cancel')!.addEventListener('click', () => {
        done = true;
        stop();
        resolve({ text: '', cancelled: true });
      });
      const tick = async () => {
        if (done) return;
        try {
          if (video.readyState >= 2) {
            const found = await dec.detect(video);
            if (found.length && !done) {
              done = true;
              stop();
              return resolve({ text: found[0]!.rawValue, cancelled: false });
            }
          }
        } catch (e) {
          done = true;
          stop();
          return reject(e);
        }
        setTimeout(() => void tick(), 100);
      };
      void tick();
    });
  }
}
