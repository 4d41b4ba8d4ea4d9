import { inject, Injectable } from '@angular/core';
import { Device } from '../platform/device';
import { BarcodeScanner } from '../platform/scanner';
import { Nav } from './nav';
import { screens } from './screens';

/** Scanning a participant's code and opening their card: from the Scanner tab, its list, or a card. */
@Injectable({ providedIn: 'root' })
export class ScanFlow {
  private readonly device = inject(Device);
  private readonly scanner = inject(BarcodeScanner);
  private readonly nav = inject(Nav);
  private running = false;

  /**
   * Starts the camera; a found code opens its card. `replaceCard`: the card on top is closed first
   * (scanning from a card), and stays when the scan is cancelled.
   */
  async scan(o: { replaceCard?: boolean } = {}): Promise<void> {
    // One camera at a time: a second tap while it opens starts nothing.
    if (this.running) return;
    this.running = true;
    this.device.vibrate(500);
    // The scanned-person screen is fetched while the camera runs.
    const screen = screens.ScannerPage();
    screen.catch(() => undefined);
    try {
      const r = await this.scanner.scan('Scan your barcode');
      if (r.cancelled) return;
      if (o.replaceCard) await this.nav.goBack();
      await this.nav.presentModal(screen, { qrcode: r.text });
    } catch (e) {
      console.log('Error occured : ' + errorText(e));
    } finally {
      this.running = false;
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
