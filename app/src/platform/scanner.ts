import { Injectable } from '@angular/core';
import { qrDetector } from './qr-decoder';
import { ScannerView } from './scanner-view';

export interface ScanResult {
  text: string;
  cancelled: boolean;
}

const FRAME_MS = 100;

/**
 * The barcode scanner: a full-screen camera view with a prompt and a cancel control, decoding
 * camera frames until one holds a QR code. Cancelling gives `cancelled: true`; a camera that
 * cannot be opened, or a decoder that cannot be loaded, rejects.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeScanner {
  scan(prompt: string): Promise<ScanResult> {
    // The view shows at once; the camera and the decoder start behind it.
    const view = new ScannerView(prompt);
    return new Promise<ScanResult>((resolve, reject) => {
      let stream: MediaStream | undefined;
      let over = false;
      const finish = (outcome: () => void) => {
        if (over) return;
        over = true;
        stream?.getTracks().forEach((t) => t.stop());
        view.remove();
        outcome();
      };
      view.onCancel(() => finish(() => resolve({ text: '', cancelled: true })));
      const camera = navigator.mediaDevices
        .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        .then((s) => {
          stream = s;
          // Cancelled while the camera was opening.
          if (over) s.getTracks().forEach((t) => t.stop());
          return s;
        });
      Promise.all([camera, qrDetector()]).then(
        async ([s, dec]) => {
          if (over) return;
          const video = await view.show(s);
          const tick = async () => {
            if (over) return;
            try {
              if (video.readyState >= 2) {
                const found = await dec.detect(video);
                if (found.length > 0)
                  return finish(() => resolve({ text: found[0]!.rawValue, cancelled: false }));
              }
            } catch (e) {
              return finish(() => reject(e));
            }
            setTimeout(() => void tick(), FRAME_MS);
          };
          void tick();
        },
        (e: unknown) => finish(() => reject(e)),
      );
    });
  }
}
