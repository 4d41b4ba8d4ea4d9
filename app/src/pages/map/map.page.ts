import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent, IonSegment, IonSegmentButton } from '@ionic/angular';
import type { Observable } from 'rxjs';
import { Backend } from '../../backend/backend';
import { paths } from '../../model/paths';
import type { Location } from '../../model/records';
import { MapView, type MapHandle } from '../../platform/map-view';
import { MapFocus } from '../../shell/map-focus';
import { SETTINGS } from '../../shell/settings';
import { PageHeader } from '../../ui/page-header';
import { markerOf, markersOf } from '@event/model/map-markers';
import { mapStyle } from '@event/model/map-style';
import { DARK_STYLE_RULES } from '@event/model/map-style-rules';
import { labelFontFaces, mapStart, tileSourceSpec } from '@event/model/map-source';

/** The Map tab: the dark venue map with a marker per venue and hotel. */
@Component({
  selector: 'page-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSegment, IonSegmentButton, PageHeader],
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
})
export class MapPage implements AfterViewInit {
  private readonly backend = inject(Backend);
  private readonly settings = inject(SETTINGS);
  private readonly mapView = inject(MapView);
  private readonly destroyRef = inject(DestroyRef);
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private destroyed = false;

  map?: MapHandle;
  locationJSON?: Observable<Location[]>;
  readonly failed = signal(false);
  /** The map's looks, the first shown at start. */
  readonly types = [
    { id: 'dark', label: 'Dark', rules: DARK_STYLE_RULES },
    { id: 'standard', label: 'Standard', rules: [] },
  ] as const;
  readonly type = signal<string>(this.types[0].id);
  private readonly focusing = inject(MapFocus);
  /** The latest places by key, once the map shows their markers. */
  private readonly places = signal<{ key: string; value: Location }[] | null>(null);

  constructor() {
    // A venue asked for by another screen: centred with its window open, once its marker is there.
    effect(() => {
      const wanted = this.focusing.wanted();
      const places = this.places();
      if (!wanted || !places || !this.map) return;
      const place = places.find((p) => p.key === wanted.key);
      const marker = place && markerOf(place.value, this.settings.map.searchBase);
      if (marker) this.map.focus(marker);
      this.focusing.done();
    });
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.map?.destroy();
    });
  }

  ngAfterViewInit(): void {
    this.ionViewDidLoad();
  }

  ionViewDidLoad(): void {
    console.log('ionViewDidLoad MapPage');
    void this.showMap();
  }

  choose(id: unknown): void {
    if (typeof id !== 'string' || id === this.type()) return;
    this.type.set(id);
    this.map?.setType(id);
  }

  getLocation(): Observable<Location[]> {
    this.locationJSON = this.backend.observeList<Location>(paths.locations());
    return this.locationJSON;
  }

  async showMap(): Promise<void> {
    const base = document.baseURI;
    const inputs = {
      source: tileSourceSpec(this.settings.map.tileSource, base),
      fontFaces: labelFontFaces(base),
    };
    let map: MapHandle;
    try {
      map = await this.mapView.create(this.area().nativeElement, {
        ...mapStart(this.settings.map),
        mapTypes: this.types.map((t) => ({ id: t.id, style: mapStyle(t.rules, inputs) })),
        linkText: 'View on Google Maps',
      });
    } catch (e) {
      console.log('error', e);
      this.failed.set(true);
      return;
    }
    if (this.destroyed) return map.destroy();
    this.map = map;
    // Each list value replaces the markers of the one before, so a moved or deleted place follows.
    this.backend
      .observeListWithKeys<Location>(paths.locations())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((list) => {
        map.setMarkers(
          markersOf(
            list.map((p) => p.value),
            this.settings.map.searchBase,
          ),
        );
        this.places.set(list);
      });
  }
}
