import {
  addProtocol,
  Map,
  Marker,
  Popup,
  setWorkerUrl,
  type IControl,
  type PositionAnchor,
} from 'maplibre-gl';
// @ts-expect-error TS1192: the build hands the style sheet over as text.
import mapCss from 'maplibre-gl/dist/maplibre-gl.css' with { loader: 'text' };
import { Protocol } from 'pmtiles';
import type { MapHandle, MapMarker, MapType, MapViewOptions } from './map-view';
import { spreadMarkers, type Pixel } from './marker-spread';

let prepared = false;

/** Once per page: the map's style sheet, its worker from our own origin, and PMTiles over range requests. */
function prepare(): void {
  if (prepared) return;
  prepared = true;
  const style = document.createElement('style');
  style.textContent = mapCss as string;
  document.head.append(style);
  setWorkerUrl(new URL('assets/map/maplibre-gl-worker.mjs', document.baseURI).href);
  addProtocol('pmtiles', new Protocol({ metadata: true }).tile);
}

/** The map-type control in its drop-down form. */
class MapTypeControl implements IControl {
  private box?: HTMLElement;
  constructor(
    private readonly types: MapType[],
    private readonly choose: (t: MapType) => void,
  ) {}

  onAdd(): HTMLElement {
    const box = document.createElement('div');
    box.className = 'maplibregl-ctrl maplibregl-ctrl-group map-type-control';
    const select = document.createElement('select');
    select.setAttribute('aria-label', 'Map type');
    for (const t of this.types) select.append(new Option(t.label, t.id));
    select.addEventListener('change', () => {
      const t = this.types.find((x) => x.id === select.value);
      if (t) this.choose(t);
    });
    box.append(select);
    return (this.box = box);
  }

  onRemove(): void {
    this.box?.remove();
  }
}

interface Shown {
  key: string;
  lngLat: [number, number];
  marker: Marker;
  popup: Popup;
  /** Moves the marker (and its window) by this many pixels from its place. */
  shift(by: Pixel): void;
}

const MARKER_HEIGHT = 40;
// The pictures are 96 by 128.
const MARKER_WIDTH = 30;
const MARKER_BOX = { width: MARKER_WIDTH, height: MARKER_HEIGHT, gap: 4 };
const half = MARKER_HEIGHT / 2;
// Above the picture when the window opens above, beside or below its foot otherwise.
const POPUP_OFFSET: Record<PositionAnchor, [number, number]> = {
  center: [0, -half],
  top: [0, 0],
  'top-left': [0, 0],
  'top-right': [0, 0],
  bottom: [0, -MARKER_HEIGHT],
  'bottom-left': [0, -MARKER_HEIGHT],
  'bottom-right': [0, -MARKER_HEIGHT],
  left: [half / 2, -half],
  right: [-half / 2, -half],
};

function infoWindow(m: MapMarker, linkText: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'info-window';
  const name = document.createElement('span');
  name.className = 'info-name';
  name.textContent = m.name;
  const link = document.createElement('a');
  link.href = m.link;
  link.target = '_blank';
  link.rel = 'noopener';
  link.textContent = linkText;
  box.append(name, document.createElement('br'), link);
  return box;
}

export function createMap(container: HTMLElement, o: MapViewOptions): MapHandle {
  prepare();
  const map = new Map({
    container,
    style: o.mapTypes[0]!.style,
    center: [o.center.lng, o.center.lat],
    zoom: o.zoom,
    attributionControl: { compact: true },
  });
  map.addControl(new MapTypeControl(o.mapTypes, (t) => map.setStyle(t.style)), 'top-left');
  // Marks the map as settled (style, tiles and fonts drawn) until the next change, for whoever waits on it.
  map.on('idle', () => container.setAttribute('data-idle', ''));
  let shown: Shown[] = [];

  const add = (m: MapMarker): Shown => {
    const pin = document.createElement('div');
    pin.className = 'map-pin';
    const img = document.createElement('img');
    img.className = 'map-marker';
    img.src = m.picture;
    img.alt = m.name;
    img.style.cssText = `display:block;height:${MARKER_HEIGHT}px;width:${MARKER_WIDTH}px`;
    img.draggable = false;
    // A marker moved off its place keeps a thin line to it.
    const leg = document.createElement('span');
    leg.className = 'map-pin-leg';
    leg.style.cssText =
      'position:absolute;left:50%;top:100%;height:2px;margin-top:-1px;transform-origin:0 50%;' +
      'background:#e2b84a;pointer-events:none;display:none';
    pin.append(img, leg);
    const lngLat: [number, number] = [m.lng, m.lat];
    const marker = new Marker({ element: pin, anchor: 'bottom' }).setLngLat(lngLat).addTo(map);
    // Each window has its own close control and stays open when another opens or the map is tapped.
    const popup = new Popup({ closeOnClick: false, closeButton: true, offset: POPUP_OFFSET })
      .setLngLat(lngLat)
      .setDOMContent(infoWindow(m, o.linkText));
    img.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!popup.isOpen()) popup.addTo(map);
    });
    const shift = ({ x, y }: Pixel) => {
      marker.setOffset([x, y]);
      popup.setOffset(
        Object.fromEntries(
          Object.entries(POPUP_OFFSET).map(([k, [dx, dy]]) => [k, [dx + x, dy + y]]),
        ) as Record<PositionAnchor, [number, number]>,
      );
      const length = Math.hypot(x, y);
      leg.style.display = length < 1 ? 'none' : 'block';
      leg.style.width = `${length}px`;
      leg.style.transform = `rotate(${Math.atan2(-y, -x)}rad)`;
    };
    return { key: JSON.stringify(m), lngLat, marker, popup, shift };
  };

  // Markers that would cover each other at this zoom are spread apart, so each can be tapped.
  const spread = () => {
    const offsets = spreadMarkers(
      shown.map((s) => map.project(s.lngLat)),
      MARKER_BOX,
    );
    shown.forEach((s, i) => s.shift(offsets[i]!));
  };
  map.on('zoom', spread);
  map.on('rotate', spread);
  map.on('pitch', spread);

  // A new list replaces the markers; one that did not change is kept, with its window as it was.
  const setMarkers = (markers: readonly MapMarker[]) => {
    const old = shown;
    shown = markers.map((m) => {
      const key = JSON.stringify(m);
      const i = old.findIndex((s) => s.key === key);
      return i >= 0 ? old.splice(i, 1)[0]! : add(m);
    });
    for (const s of old) {
      s.popup.remove();
      s.marker.remove();
    }
    spread();
  };

  const focus = (m: MapMarker): boolean => {
    const s = shown.find((x) => x.key === JSON.stringify(m));
    if (!s) return false;
    map.jumpTo({ center: s.lngLat });
    if (!s.popup.isOpen()) s.popup.addTo(map);
    return true;
  };

  return {
    setMarkers,
    focus,
    destroy: () => {
      setMarkers([]);
      map.remove();
    },
  };
}
