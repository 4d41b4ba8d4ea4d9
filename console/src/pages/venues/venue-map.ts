/*
 * Draws a MapLibre map on which one marker can be moved and the others are only looked at. Setup
 * waits for the library and the settings, builds the map, then places markers from the current
 * inputs; after that, effects repeat the placing when an input changes. A click or the end of a
 * drag is only emitted through moved: the parent has to write it back into position before a click
 * shows. The library load is shared by the page, while the map and markers belong to one component
 * instance.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { MARKER_PICTURES } from '@event/model/map-markers';
import { labelFontFaces, mapStart, tileSourceSpec } from '@event/model/map-source';
import { mapStyle } from '@event/model/map-style';
import { DARK_STYLE_RULES } from '@event/model/map-style-rules';

type MapLib = typeof import('maplibre-gl');
type LibMap = import('maplibre-gl').Map;
type LibMarker = import('maplibre-gl').Marker;

export interface Position {
  lat: number;
  lng: number;
}

export interface OtherPlace extends Position {
  key: string;
  name: string;
  type: string;
}

/** The app is served at the site's root: its tiles, fonts, map worker and marker pictures. */
const APP_BASE = () => new URL('/', location.origin).href;
/** About 10 cm: more digits only add noise to a dragged position. */
export const round = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * Holds the promise rather than the library, so a second component that asks during the first load
 * joins it instead of adding the style sheet and protocol again.
 */
let prepared: Promise<MapLib> | undefined;

/** The map library with the app's own worker and PMTiles over range requests, once per page. */
function mapLibrary(): Promise<MapLib> {
  prepared ??= (async () => {
    const [lib, { Protocol }, css] = await Promise.all([
      import('maplibre-gl'),
      import('pmtiles'),
      // @ts-expect-error TS1192: the build hands the style sheet over as text.
      import('maplibre-gl/dist/maplibre-gl.css', { with: { loader: 'text' } }),
    ]);
    const style = document.createElement('style');
    style.textContent = (css as { default: string }).default;
    document.head.append(style);
    // The worker address has to be set before the first Map is built, and the protocol added
    // before a style uses it; callers get lib only after both.
    lib.setWorkerUrl(new URL('assets/map/maplibre-gl-worker.mjs', APP_BASE()).href);
    lib.addProtocol('pmtiles', new Protocol({ metadata: true }).tile);
    return lib;
  })();
  return prepared;
}

/**
 * A failed request, a bad status or broken JSON ends in the default tile path, so the map still
 * gets a source. The centre and zoom are kept only together with a tileSource that is text.
 */
async function appMapSettings(): Promise<{ tileSource: string; centre?: unknown; zoom?: unknown }> {
  const fallback = { tileSource: 'assets/map/event.pmtiles' };
  try {
    const res = await fetch(new URL('settings.json', APP_BASE()), { cache: 'no-cache' });
    const s = res.ok ? ((await res.json()) as { map?: { tileSource?: unknown } }) : {};
    const m = s.map;
    return m && typeof m.tileSource === 'string' ? { ...m, tileSource: m.tileSource } : fallback;
  } catch {
    return fallback;
  }
}

function pin(type: string, name: string, moving: boolean): HTMLElement {
  const img = document.createElement('img');
  // A type with no picture of its own gets the pin's.
  img.src = new URL(MARKER_PICTURES[type] ?? MARKER_PICTURES['pin']!, APP_BASE()).href;
  img.alt = name;
  img.title = name;
  img.draggable = false;
  img.style.cssText = `display:block;height:40px;width:30px;${moving ? 'cursor:grab' : 'opacity:0.55'}`;
  if (moving) {
    img.setAttribute('data-venue-marker', '');
    // The click that ends a drag is not a click on the map.
    img.addEventListener('click', (e) => e.stopPropagation());
  }
  return img;
}

/**
 * The app's map with its tiles and dark style; the open venue's marker is dragged (or the map
 * clicked) to place it, the other venues shown faded.
 */
@Component({
  selector: 'con-venue-map',
  template: `
    <div #area class="map" data-venue-map></div>
    @if (failed()) {
      <p class="error" role="alert">The map cannot be shown here; type the position instead.</p>
    }
  `,
  styles: `
    .map {
      height: 360px;
      border-radius: 8px;
      overflow: hidden;
      border: 1px solid var(--line);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VenueMap implements AfterViewInit {
  /** The open venue's position; null places no marker until the map is clicked. */
  readonly position = input<Position | null>(null);
  readonly type = input('pin');
  readonly name = input('');
  readonly others = input<readonly OtherPlace[]>([]);
  readonly moved = output<Position>();
  readonly failed = signal(false);

  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  private lib?: MapLib;
  private map?: LibMap;
  private marker?: LibMarker;
  private markerKind = '';
  private otherMarkers: LibMarker[] = [];
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.map?.remove();
    });
    // Only the three inputs read here trigger the effect; untracked keeps signals read during the
    // placing from becoming triggers too.
    effect(() => {
      const p = this.position();
      const t = this.type();
      const n = this.name();
      untracked(() => this.placeMarker(p, t, n));
    });
    effect(() => {
      const o = this.others();
      untracked(() => this.placeOthers(o));
    });
  }

  async ngAfterViewInit(): Promise<void> {
    try {
      const [lib, settings] = await Promise.all([mapLibrary(), appMapSettings()]);
      // The page may be left while the loads are pending. The onDestroy callback has then already
      // run with no map to remove, so one built now would stay behind.
      if (this.destroyed) return;
      const base = APP_BASE();
      const start = mapStart(settings);
      const p = this.position();
      this.lib = lib;
      const map = new lib.Map({
        container: this.area().nativeElement,
        style: mapStyle(DARK_STYLE_RULES, {
          source: tileSourceSpec(settings.tileSource, base),
          fontFaces: labelFontFaces(base),
        }),
        center: p ? [p.lng, p.lat] : [start.center.lng, start.center.lat],
        zoom: start.zoom,
        attributionControl: { compact: true },
      });
      this.map = map;
      map.addControl(new lib.NavigationControl({ showCompass: false }), 'top-right');
      map.on('idle', () => this.area().nativeElement.setAttribute('data-idle', ''));
      map.on('click', (e) => this.moved.emit({ lat: round(e.lngLat.lat), lng: round(e.lngLat.lng) }));
      // Earlier runs of the effects found no map and returned, so the current inputs are applied
      // here once.
      this.placeMarker(this.position(), this.type(), this.name());
      this.placeOthers(this.others());
    } catch (e) {
      console.log('error', e);
      this.failed.set(true);
    }
  }

  private placeMarker(p: Position | null, type: string, name: string): void {
    const { lib, map } = this;
    if (!lib || !map) return;
    // The picture, alt text and title are fixed when the element is made, so a change of type or
    // name needs a new marker. The line break keeps the two parts distinct.
    const kind = `${type}\n${name}`;
    if (!p) {
      this.marker?.remove();
      this.marker = undefined;
      return;
    }
    // After a null position the marker is undefined, so the next valid one comes through here even
    // when the kind is unchanged.
    if (!this.marker || this.markerKind !== kind) {
      this.marker?.remove();
      this.markerKind = kind;
      const m = new lib.Marker({ element: pin(type, name, true), anchor: 'bottom', draggable: true });
      m.on('dragend', () => {
        const at = m.getLngLat();
        this.moved.emit({ lat: round(at.lat), lng: round(at.lng) });
      });
      this.marker = m.setLngLat([p.lng, p.lat]).addTo(map);
      // The view shifts only for a new marker that would be out of sight; moving an existing one
      // leaves the map where it is.
      if (!map.getBounds().contains([p.lng, p.lat])) map.setCenter([p.lng, p.lat]);
      return;
    }
    const at = this.marker.getLngLat();
    // A drag comes back rounded: a marker dropped at 16.7928424 is emitted as 16.792842, and
    // rounding it here gives the same number, so it stays exactly where it was dropped.
    if (round(at.lat) !== p.lat || round(at.lng) !== p.lng) this.marker.setLngLat([p.lng, p.lat]);
  }

  private placeOthers(list: readonly OtherPlace[]): void {
    const { lib, map } = this;
    if (!lib || !map) return;
    // The faded markers are rebuilt on each change, so the old ones are taken off first or they
    // would remain on the map.
    for (const m of this.otherMarkers) m.remove();
    this.otherMarkers = list.map((o) =>
      new lib.Marker({ element: pin(o.type, o.name, false), anchor: 'bottom' })
        .setLngLat([o.lng, o.lat])
        .addTo(map),
    );
  }
}
