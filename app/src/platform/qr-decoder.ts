// The QR decoder shared by the app's scanner and the organisers' console: no framework code here.

export interface QrDetector {
  detect(src: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

let decoder: Promise<QrDetector> | undefined;

/**
 * The QR decoder, loaded once on first use. Its WebAssembly file comes from our own origin, under
 * `assets/zxing/` beside the page's base address (the app's or the console's).
 */
export function qrDetector(): Promise<QrDetector> {
  decoder ??= import('barcode-detector/ponyfill').then((mod) => {
    mod.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL('assets/zxing/' + path, document.baseURI).href : prefix + path,
      },
    });
    return new mod.BarcodeDetector({ formats: ['qr_code'] });
  });
  // A failed load may succeed on the next scan.
  decoder.catch(() => (decoder = undefined));
  return decoder;
}
