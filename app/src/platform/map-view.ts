import { Injectable } from '@angular/core';
import type { StyleSpecification } from 'maplibre-gl';

export interface MapMarker {
  lat: number;
  lng: number;
  /** Address of the marker picture. */
  picture: string;
  /** The info window's first line, as plain text. */
  name: string;
  /** The info window's link. */
  link: string;
}

export interface MapType {
  id: string;
  label: string;
  style: StyleSpecification;
}

export interface MapViewOptions {
  center: { lat: number; lng: number };
  zoom: number;
  /** The map types of the drop-down control; the first is shown at start. */
  mapTypes: MapType[];
  /** The info window's link text. */
  linkText: string;
}

/** An interactive map with markers whose info windows open on a tap and stay open together. */
export interface MapHandle {
  /** Replaces every marker (and its info window) with these. */
  setMarkers(markers: readonly MapMarker[]): void;
  /** Centres the map on a marker that is shown and opens its window; false when it is not shown. */
  focus(marker: MapMarker): boolean;
  destroy(): void;
}

/** The map view of the platform. The map library is large, so it loads with the first map. */
@Injectable({ providedIn: 'root' })
export class MapView {
  async create(container: HTMLElement, options: MapViewOptions): Promise<MapHandle> {
    const { createMap } = await import('./map-engine');
    return createMap(container, options);
  }
}
