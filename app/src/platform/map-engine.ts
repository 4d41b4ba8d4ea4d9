import {
  addProtocol,
  Map,
  Marker,
  Popup,
  setWorkerUrl,
  type GeoJSONSource,
  type MapGeoJSONFeature,
  type PositionAnchor,
} from 'maplibre-gl';
// @ts-expect-error TS1192: the build hands the style sheet over as text.
import mapCss from 'maplibre-gl/dist/maplibre-gl.css' with { loader: 'text' };
import { Protocol } from 'pmtiles';
import {
  PIN_PIXEL_RATIO,
  PIN_SIZE,
  VENUE_LAYERS,
  VENUE_SOURCE,
  venueFeatures,
  withVenues,
  type VenueProps,
} from '@event/model/venue-layers';
import { MARKER_PICTURES } from '@event/model/map-markers';
import type { MapHandle, MapMarker, MapViewOptions } from './map-view';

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

const half = PIN_SIZE.height / 2;
// Above the picture when the window opens above, beside or below its foot otherwise.
const POPUP_OFFSET: Record<PositionAnchor, [number, number]> = {
  center: [0, -half],
  top: [0, 0],
  'top-left': [0, 0],
  'top-right': [0, 0],
  bottom: [0, -PIN_SIZE.height],
  'bottom-left': [0, -PIN_SIZE.height],
  'bottom-right': [0, -PIN_SIZE.height],
  left: [half / 2, -half],
  right: [-half / 2, -half],
};

/** The window's name, type and, while the phone is online, the link (the page hides it offline). */
function infoWindow(m: MapMarker, linkText: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'info-window';
  const name = document.createElement('p');
  name.className = 'info-name';
  name.textContent = m.name;
  const kind = document.createElement('p');
  kind.className = 'info-kind';
  kind.textContent = m.kind;
  const link = document.createElement('a');
  link.className = 'info-link';
  link.href = m.link;
  link.target = '_blank';
  link.rel = 'noopener';
  link.textContent = linkText;
  box.append(name, kind, link);
  return box;
}

interface Shown {
  key: string;
  marker: MapMarker;
  popup: Popup;
}

/** A tap target over a drawn pin or cluster: 44 by 44, reachable by keyboard and screen readers. */
interface Target {
  key: string;
  marker: Marker;
}

const key = (m: MapMarker) => JSON.stringify(m);

export function createMap(container: HTMLElement, o: MapViewOptions): MapHandle {
  prepare();
  let shown: Shown[] = [];
  const data = () => venueFeatures(shown.map((s) => s.marker));
  const map = new Map({
    container,
    style: withVenues(o.mapTypes[0]!.style, data()),
    center: [o.center.lng, o.center.lat],
    zoom: o.zoom,
    attributionControl: { compact: true },
  });
  const source = () => map.getSource<GeoJSONSource>(VENUE_SOURCE);
  // Places given before the style has loaded have no source to go to yet: they go once it has.
  map.once('load', () => source()?.setData(data()));

  // Marks the map as settled (style, tiles and fonts drawn) until the next change, for whoever waits on it.
  const markIdle = () => container.setAttribute('data-idle', '');
  const online = () => container.classList.toggle('map-offline', navigator.onLine === false);
  online();
  window.addEventListener('online', online);
  window.addEventListener('offline', online);

  // The pin pictures, loaded once; a new style asks for them again.
  const pictures = new globalThis.Map<string, Promise<HTMLImageElement | ImageBitmap>>();
  const addPicture = (url: string) => {
    let p = pictures.get(url);
    if (!p) {
      p = map.loadImage(url).then((r) => r.data);
      pictures.set(url, p);
    }
    void p.then(
      (img) => {
        if (map.style && !map.hasImage(url)) map.addImage(url, img, { pixelRatio: PIN_PIXEL_RATIO });
      },
      () => pictures.delete(url),
    );
  };
  const known = new Set(Object.values(MARKER_PICTURES));
  map.on('styleimagemissing', (e) => {
    if (known.has(e.id)) addPicture(e.id);
  });

  const open = (s: Shown) => {
    if (!s.popup.isOpen()) s.popup.addTo(map);
  };

  // A cluster replaced by new data meanwhile is no longer known: the tap then does nothing.
  const openCluster = async (id: number, at: [number, number]) => {
    const zoom = await source()
      ?.getClusterExpansionZoom(id)
      .catch(() => undefined);
    if (zoom !== undefined) map.easeTo({ center: at, zoom });
  };

  let targets: Target[] = [];
  const target = (k: string, label: string, at: [number, number], pin: boolean, act: () => void): Target => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = pin ? 'map-hit pin' : 'map-hit cluster';
    button.setAttribute('aria-label', label);
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      act();
    });
    // Over the picture's middle for a pin, over the disc for a cluster.
    const marker = new Marker({ element: button, anchor: 'center', offset: pin ? [0, -half] : [0, 0] })
      .setLngLat(at)
      .addTo(map);
    return { key: k, marker };
  };

  // What the map draws now gets a tap target each; one that is still drawn keeps its own (and its focus).
  const syncTargets = () => {
    if (!map.getLayer(VENUE_LAYERS.pins)) return;
    const drawn = map.queryRenderedFeatures({ layers: [VENUE_LAYERS.clusters, VENUE_LAYERS.pins] });
    const wanted: { k: string; make: () => Target }[] = [];
    const seen = new Set<string>();
    for (const f of drawn) {
      const w = wantedTarget(f);
      if (w && !seen.has(w.k)) {
        seen.add(w.k);
        wanted.push(w);
      }
    }
    const old = targets;
    targets = wanted.map((w) => {
      const i = old.findIndex((t) => t.key === w.k);
      return i >= 0 ? old.splice(i, 1)[0]! : w.make();
    });
    for (const t of old) t.marker.remove();
  };
  const wantedTarget = (f: MapGeoJSONFeature): { k: string; make: () => Target } | undefined => {
    if (f.geometry.type !== 'Point') return undefined;
    const at = f.geometry.coordinates as [number, number];
    const p = f.properties as Partial<VenueProps> & { cluster_id?: number; point_count?: number };
    if (typeof p.cluster_id === 'number') {
      const id = p.cluster_id;
      const n = p.point_count ?? 0;
      const k = `cluster ${id} ${n} ${at.join()}`;
      return { k, make: () => target(k, `${n} places`, at, false, () => void openCluster(id, at)) };
    }
    const s = typeof p.i === 'number' ? shown[p.i] : undefined;
    if (!s) return undefined;
    const k = `pin ${s.key}`;
    const act = () => {
      if (shown.includes(s)) open(s);
    };
    return { k, make: () => target(k, `${s.marker.name}, ${s.marker.kind}`, at, true, act) };
  };
  map.on('idle', () => {
    syncTargets();
    markIdle();
  });

  // A new list replaces the markers; one that did not change keeps its window as it was.
  const setMarkers = (markers: readonly MapMarker[]) => {
    const old = shown;
    shown = markers.map((m) => {
      const k = key(m);
      const i = old.findIndex((s) => s.key === k);
      if (i >= 0) return old.splice(i, 1)[0]!;
      // Each window has its own close control and stays open when another opens or the map is tapped.
      const popup = new Popup({ closeOnClick: false, closeButton: true, offset: POPUP_OFFSET })
        .setLngLat([m.lng, m.lat])
        .setDOMContent(infoWindow(m, o.linkText));
      return { key: k, marker: m, popup };
    });
    for (const s of old) s.popup.remove();
    source()?.setData(data());
  };

  // A style change drops the places' source: the new style carries them again.
  const setType = (id: string) => {
    const t = o.mapTypes.find((x) => x.id === id);
    if (t) map.setStyle(withVenues(t.style, data()));
  };

  /** Zooms in on a place until no cluster holds it (a few steps at most, one per cluster level). */
  const uncluster = async (s: Shown, at: [number, number]) => {
    const i = shown.indexOf(s);
    for (let step = 0; step < 24 && i >= 0 && shown[i] === s; step++) {
      // Only a settled map has the clusters of its new view.
      const settled = map.once('idle');
      map.triggerRepaint();
      await settled;
      const src = source();
      if (!src) return;
      const clusters = map.querySourceFeatures(VENUE_SOURCE, { filter: ['has', 'point_count'] });
      let holder: number | undefined;
      for (const c of clusters) {
        const id = (c.properties as { cluster_id?: number }).cluster_id;
        if (typeof id !== 'number') continue;
        const leaves = await src.getClusterLeaves(id, Infinity, 0);
        if (leaves.some((l) => (l.properties as Partial<VenueProps>).i === i)) holder = id;
      }
      if (holder === undefined) return;
      const zoom = await src.getClusterExpansionZoom(holder);
      if (zoom <= map.getZoom()) return;
      map.jumpTo({ center: at, zoom });
    }
  };

  const focus = (m: MapMarker): boolean => {
    const s = shown.find((x) => x.key === key(m));
    if (!s) return false;
    const at: [number, number] = [m.lng, m.lat];
    map.jumpTo({ center: at });
    open(s);
    // New data while it zooms in ends the search; the window is open either way.
    uncluster(s, at).catch(() => undefined);
    return true;
  };

  return {
    setMarkers,
    setType,
    focus,
    destroy: () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', online);
      setMarkers([]);
      for (const t of targets) t.marker.remove();
      map.remove();
    },
  };
}
