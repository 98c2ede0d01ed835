import {
  AfterViewInit,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  OnInit,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import * as L from 'leaflet';
import { APP_CONFIG } from '../config';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export const DEFAULT_MAP_CENTER: MapPoint = { latitude: 40.73, longitude: -73.99 };
export const DEFAULT_MAP_ZOOM = 11;
/** How far one arrow key press moves the marker; five times as far with Shift. */
export const MARKER_KEY_STEP_PX = 10;

const TILE_PLACEHOLDERS = new Set(['s', 'z', 'x', 'y', 'r', 'key']);

/**
 * The tile layer for a template address such as "https://tile.example/{z}/{x}/{y}.png?k={key}",
 * or nothing when there is no address or it holds a placeholder Leaflet could not fill
 * (that would fail on every tile).
 */
export function tileLayerFor(url: string, key: string): L.TileLayer | undefined {
  if (!url) return undefined;
  const unknown = [...url.matchAll(/\{([^}]*)\}/g)].map((m) => m[1]).filter((name) => !TILE_PLACEHOLDERS.has(name));
  if (unknown.length) {
    console.warn('map tiles off: unknown placeholders in the tile address ' + unknown.join(', '));
    return undefined;
  }
  const attribution = /openstreetmap\.org/i.test(url)
    ? '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'
    : '';
  // Leaflet fills any other {name} in the address from the layer's options.
  const options: L.TileLayerOptions & { key: string } = { key, maxZoom: 19, attribution };
  return L.tileLayer(url, options);
}

const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 44" width="32" height="44" aria-hidden="true" focusable="false">' +
  '<path d="M16 1C7.7 1 1 7.6 1 15.8 1 27 16 43 16 43s15-16 15-27.2C31 7.6 24.3 1 16 1z" fill="#c9304a" stroke="#7a1020" stroke-width="2"/>' +
  '<circle cx="16" cy="16" r="5.5" fill="#fff"/></svg>';

let nextId = 0;

/**
 * A map with one draggable marker. A tap (or click) on the map moves the marker there. With the
 * keyboard: arrow keys on the focused marker move it; on the focused map they move the map, and
 * Enter or Space puts the marker at the map's centre. Works without tiles: the map then shows
 * its plain background and still takes taps.
 */
@Component({
  selector: 'ovrelo-location-map',
  imports: [TranslatePipe],
  template: `
    <div
      #mapElement
      class="map"
      role="application"
      [attr.aria-label]="label() | translate"
      [attr.aria-describedby]="movable() ? hintId : null"
    ></div>
    @if (movable()) {
      <p class="visually-hidden" [id]="hintId">{{ 'MAP_HINT' | translate: { marker: markerTitle() | translate } }}</p>
      @if (noTiles()) {
        <p class="no-tiles">{{ 'MAP_NO_TILES' | translate }}</p>
      }
    }
    <!-- Kept on one line: the readout's text starts with the marker's name. -->
    <!-- prettier-ignore -->
    <p class="readout" aria-live="polite">{{ 'LABEL_COLON' | translate: { label: (markerTitle() | translate) } }} <bdi dir="ltr">{{ readout() }}</bdi></p>
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      width: 100%;
      height: 100%;
    }
    /* Leaflet makes the box position: relative when it is built before the page is attached. */
    .map {
      width: 100%;
      height: 100%;
      background: #dfe7ec;
    }
    .map:focus-visible {
      outline: 3px solid #1a5fb4;
      outline-offset: -3px;
    }
    .readout {
      position: absolute;
      z-index: 1000;
      top: calc(var(--ion-safe-area-top, 0px) + 10px);
      left: 50%;
      transform: translateX(-50%);
      margin: 0;
      padding: 4px 12px;
      border-radius: 14px;
      background: rgba(255, 255, 255, 0.94);
      color: #1f2933;
      font-size: 0.9rem;
      white-space: nowrap;
      pointer-events: none;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.25);
    }
    /* Shown where there are no tiles: the plain background alone does not say what to do. */
    .no-tiles {
      position: absolute;
      z-index: 1000;
      left: 12px;
      right: 12px;
      bottom: 24px;
      margin: 0 auto;
      max-width: 480px;
      padding: 8px 12px;
      border-radius: 8px;
      background: rgba(255, 255, 255, 0.96);
      color: #1f2933;
      font-size: 0.9rem;
      text-align: center;
      pointer-events: none;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.25);
    }
    :host ::ng-deep .ovrelo-marker:focus-visible {
      outline: 3px solid #1a5fb4;
      outline-offset: 2px;
      border-radius: 50%;
    }
  `,
})
export class LocationMap implements OnInit, AfterViewInit, OnDestroy {
  /** Without a config the map has no tiles. */
  private readonly config = inject(APP_CONFIG, { optional: true });
  private readonly zone = inject(NgZone);

  readonly center = input<MapPoint>(DEFAULT_MAP_CENTER);
  readonly zoom = input<number>(DEFAULT_MAP_ZOOM);
  private readonly translate = inject(TranslateService);

  /** The marker's name: a translation key, or a text shown as it is. */
  readonly markerTitle = input<string>('MY_LOCATION');
  /** The map's accessible name: a translation key, or a text shown as it is. */
  readonly label = input<string>('MAP');
  /** Whether taps, drags and keys move the marker; when false it stays where it was put. */
  readonly movable = input<boolean>(true);
  /** The marker's new position after a tap, a drag or a key press. */
  readonly pointChange = output<MapPoint>();

  readonly hintId = `location-map-hint-${++nextId}`;
  readonly readout = signal('');
  /** No tile address, or the tiles failed to load. */
  readonly noTiles = signal(false);

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('mapElement');
  private map?: L.Map;
  private marker?: L.Marker;
  private resizeObserver?: ResizeObserver;

  constructor() {
    effect(() => {
      const movable = this.movable();
      const dragging = this.marker?.dragging;
      if (movable) dragging?.enable();
      else dragging?.disable();
    });
  }

  ngOnInit(): void {
    this.showPoint(this.center());
  }

  ngAfterViewInit(): void {
    this.zone.runOutsideAngular(() => this.build());
  }

  ngOnDestroy(): void {
    this.resizeObserver?.disconnect();
    this.map?.remove();
    this.map = undefined;
    this.marker = undefined;
  }

  /**
   * The marker's position, its longitude within -180..180 also where the map shows a world copy past
   * the antimeridian; the centre until the map is built.
   */
  point(): MapPoint {
    let at = this.marker?.getLatLng();
    // Wrapped only when outside: wrapping shifts even a longitude within the range by a rounding error.
    if (at && (at.lng < -180 || at.lng > 180)) at = at.wrap();
    return at ? { latitude: at.lat, longitude: at.lng } : { ...this.center() };
  }

  /** Puts the marker at `point` and, unless `pan` is false, brings it into view. */
  moveTo(point: MapPoint, pan = true): void {
    this.place(L.latLng(point.latitude, point.longitude), pan);
  }

  /** Call when the map's box may have changed size while hidden (e.g. when its screen is shown). */
  refreshSize(): void {
    this.map?.invalidateSize();
  }

  private build(): void {
    const element = this.mapElement().nativeElement;
    const center = L.latLng(this.center().latitude, this.center().longitude);
    const map = L.map(element, {
      center,
      zoom: this.zoom(),
      doubleClickZoom: false,
      keyboard: true,
      zoomControl: true,
      attributionControl: true,
    });
    this.map = map;
    const tiles = tileLayerFor(this.config?.mapTileUrl ?? '', this.config?.mapApiKey ?? '');
    if (tiles) {
      let reported = false;
      tiles.on('tileerror', () => {
        if (!reported) console.warn('map tiles could not be loaded; the map works without them');
        reported = true;
        this.zone.run(() => this.noTiles.set(true));
      });
      tiles.addTo(map);
    } else {
      this.zone.run(() => this.noTiles.set(true));
    }
    const markerName = String(this.translate.instant(this.markerTitle()));

    const marker = L.marker(center, {
      draggable: this.movable(),
      keyboard: true,
      title: markerName,
      autoPan: true,
      icon: L.divIcon({ className: 'ovrelo-marker', html: PIN_SVG, iconSize: [32, 44], iconAnchor: [16, 43] }),
    }).addTo(map);
    this.marker = marker;
    marker.getElement()?.setAttribute('aria-label', markerName);

    map.on('click', (event: L.LeafletMouseEvent) => {
      if (this.movable()) this.place(event.latlng);
    });
    marker.on('dragend', () => this.changed());

    const markerElement = marker.getElement();
    if (markerElement) L.DomEvent.on(markerElement, 'keydown', (event) => this.markerKey(event as KeyboardEvent));
    L.DomEvent.on(element, 'keydown', (event) => this.mapKey(event as KeyboardEvent));

    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => map.invalidateSize());
      this.resizeObserver.observe(element);
    }
  }

  private markerKey(event: KeyboardEvent): void {
    const step = MARKER_KEY_STEP_PX * (event.shiftKey ? 5 : 1);
    const offsets: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const offset = offsets[event.key];
    if (!offset || !this.map || !this.marker || !this.movable()) return;
    L.DomEvent.stop(event);
    const at = this.map.latLngToContainerPoint(this.marker.getLatLng()).add(offset);
    this.place(this.map.containerPointToLatLng(at));
  }

  private mapKey(event: KeyboardEvent): void {
    if (event.target !== this.mapElement().nativeElement || !this.map) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (!this.movable()) return;
    L.DomEvent.stop(event);
    this.place(this.map.getCenter());
  }

  private place(at: L.LatLng, pan = true): void {
    if (!this.marker || !this.map) return;
    this.marker.setLatLng(at);
    if (pan && this.map.getSize().x > 0) this.map.panInside(at, { padding: [40, 40] });
    this.changed();
  }

  private changed(): void {
    const point = this.point();
    this.zone.run(() => {
      this.showPoint(point);
      this.pointChange.emit(point);
    });
  }

  private showPoint(point: MapPoint): void {
    this.readout.set(`${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)}`);
  }
}
