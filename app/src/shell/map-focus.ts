import { Injectable, signal } from '@angular/core';
import type { TabName } from './tabs';

/** A request to show one venue on the Map tab: centred, with its window open. */
export interface VenueRequest {
  /** The key under schedule_location. */
  key: string;
}

/** Opens the Map tab on a venue, from any screen. */
@Injectable({ providedIn: 'root' })
export class MapFocus {
  /** The venue the map should show next; the map clears it once shown. */
  readonly wanted = signal<VenueRequest | null>(null);
  private selectTab?: (tab: TabName) => Promise<void>;

  /** Called by the tab shell with the way it selects a tab. */
  attachTabs(select: (tab: TabName) => Promise<void>): void {
    this.selectTab = select;
  }

  async show(key: string): Promise<void> {
    this.wanted.set({ key });
    await this.selectTab?.('map');
  }

  done(): void {
    this.wanted.set(null);
  }
}
