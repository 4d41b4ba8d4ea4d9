import { Injectable, inject, signal, type Signal } from '@angular/core';
import { Backend } from '../backend/backend';
import { SETTINGS, adminSiteUrl } from './settings';

export const PLACEHOLDER_PATH = '/admin/assets/img/NO-IMAGE.png';

/** Picture slots: the placeholder first, then the stored picture once its address is known. */
@Injectable({ providedIn: 'root' })
export class Pictures {
  private readonly backend = inject(Backend);
  private readonly settings = inject(SETTINGS);

  get placeholder(): string {
    return adminSiteUrl(this.settings, PLACEHOLDER_PATH);
  }

  slot(storagePath: string | null): Signal<string> {
    const s = signal(this.placeholder);
    if (storagePath)
      this.backend.downloadUrl(storagePath).then(
        (url) => s.set(url),
        (e: unknown) => console.log('error', e),
      );
    return s.asReadonly();
  }
}
