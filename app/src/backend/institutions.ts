import { inject, Injectable, signal, type Signal } from '@angular/core';
import { institutionIndex, NO_INSTITUTIONS, type InstitutionIndex } from '@event/model/institutions';
import { Backend } from './backend';

// Kept here, not among the path builders, so the first screen's bundle does not carry it.
const INSTITUTIONS = 'institutions';

/**
 * The organisers' institutions at `institutions`, watched once for the whole app: logos and names are
 * looked up on every row of every screen, so they share one stream instead of one per screen.
 * Only the screens that show institutions load it.
 */
@Injectable({ providedIn: 'root' })
export class Institutions {
  private readonly current = signal<InstitutionIndex>(NO_INSTITUTIONS);
  /** Follows every change of the node; empty until it arrives or when the node is absent. */
  readonly index: Signal<InstitutionIndex> = this.current.asReadonly();

  constructor() {
    inject(Backend)
      .observeListWithKeys<unknown>(INSTITUTIONS)
      .subscribe({
        next: (list) => this.current.set(institutionIndex(list)),
        error: (e: unknown) => console.log('error', e),
      });
  }
}
