// The ports: the only doors from app code to the platform. `device` is null in browser mode.

import type { BusEventName, BusPayloads } from './events';
import type { NotificationId } from './notifications';
import type { StateName } from './states';

export type Unsubscribe = () => void;

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** One exchange; rejects on a time-out or when the server cannot be reached. */
export type Http = (request: HttpRequest) => Promise<HttpResponse>;

/** The part of a Socket.IO client connection that the push channel uses. */
export interface PushSocket {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string): unknown;
  connect(): unknown;
  close(): unknown;
  /**
   * False once the connection will not come back by itself: the server refused it, it was closed,
   * or its client could not be loaded. (Socket.IO's own `active`.)
   */
  readonly active: boolean;
}

export type Connect = (url: string) => PushSocket;

export type BusHandler<N extends BusEventName = BusEventName> = (payload: BusPayloads[N]) => void;

/** The payload argument of an event: optional for an event that may carry nothing. */
export type BusPayloadArgs<N extends BusEventName> = undefined extends BusPayloads[N]
  ? [payload?: BusPayloads[N]]
  : [payload: BusPayloads[N]];

export interface Bus {
  on<N extends BusEventName>(name: N, handler: BusHandler<N>): Unsubscribe;
  /** Synchronous: every handler has run when emit returns; a failing handler is logged. */
  emit<N extends BusEventName>(name: N, ...payload: BusPayloadArgs<N>): void;
  listenerCount(name?: BusEventName): number;
}

export type ButtonStyle = 'positive' | 'default' | 'warning';

/** Returned by a tap action to keep its popup open. */
export const KEEP_OPEN: unique symbol = Symbol('keep-open');

export interface PopupButton<T = unknown> {
  text: string;
  type?: ButtonStyle;
  onTap?: () => T | typeof KEEP_OPEN;
}

export interface PopupHandle<T> {
  /** Settles when the popup ends: the answer, or undefined when closed from code or without one. */
  result: Promise<T | undefined>;
  close(): void;
}

export interface AlertOptions {
  title: string;
  /** May hold line breaks as markup; sanitised before it is shown. */
  text: string;
  okText?: string;
}

export interface ConfirmOptions extends AlertOptions {
  cancelText: string;
}

export interface PopupOptions<T> {
  title: string;
  subTitle?: string;
  /** Layout name, e.g. "templates/popup-request". */
  layout: string;
  scope: unknown;
  buttons: PopupButton<T>[];
}

export interface NavigateOptions {
  /** Make the target the root of the history (nothing to go back to). */
  root?: boolean;
}

export interface ScreenPort {
  go(state: StateName, options?: NavigateOptions): void;
  goUrl(url: string, options?: NavigateOptions): void;
  back(): void;
  clearHistory(): void;
  currentState(): string | null;
  onNavigationStart(listener: (toState: string | null) => void): Unsubscribe;
  exitApp(): void;
  onBackButton(priority: number, handler: () => void): Unsubscribe;
  alert(options: AlertOptions): PopupHandle<true>;
  confirm(options: ConfirmOptions): PopupHandle<boolean>;
  popup<T>(options: PopupOptions<T>): PopupHandle<T>;
  showBusy(title: string, text: string): void;
  hideBusy(): void;
  /** Has a screen reader say `text` politely, whatever screen or popup is on show. */
  announce(text: string): void;
  /** Browser mode: open a page of the service in a new browser tab (there is no in-app browser). */
  openExternal(url: string): void;
  /** Browser mode: the browser's own share sheet; answers whether the user shared (false where there is none). */
  webShare?(options: { title: string; text: string }): Promise<boolean>;
}

export interface Position {
  lat: number;
  lng: number;
}

export interface TrackerLocation {
  latitude: number;
  longitude: number;
  [field: string]: unknown;
}

export interface TrackerSettings {
  desiredAccuracy: number;
  stationaryRadius: number;
  distanceFilter: number;
  maxLocations: number;
  locationProvider: 'distance_filter';
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  notificationTitle: string;
  activityType: 'AutomotiveNavigation';
  pauseLocationUpdates: boolean;
  debug: boolean;
  stopOnTerminate: boolean;
}

/** One entry of a geocoder answer: the fields the app reads, each possibly missing. */
export interface AddressRecord {
  subThoroughfare?: string;
  thoroughfare?: string;
  locality?: string;
  adminArea?: string;
  position?: Position;
}

export type GeocodeRequest = { position: Position } | { address: string };

/** The camera a map is attached with. */
export interface MapCamera {
  target: Position;
  tilt: number;
  zoom: number;
  bearing: number;
}

/** An animated camera move; without a target the camera stays centred where it is. */
export interface CameraMove {
  target?: Position;
  zoom: number;
  tilt: number;
  bearing: number;
  durationMs: number;
}

export interface MarkerOptions {
  position: Position;
  title: string;
  snippet?: string;
  color?: 'blue';
  animation?: 'drop';
  draggable?: boolean;
}

export interface MapMarker {
  showInfoWindow(): void;
  getPosition(): Promise<Position>;
  setPosition(position: Position): Promise<void>;
}

/** The one native map view of the app. */
export interface NativeMap {
  /** Shows the map in the area of the page element with this ID. */
  attach(elementId: string, camera?: MapCamera): void;
  /** The handler runs once the map can take markers and camera moves; the undo drops this one handler. */
  onReady(handler: (map: NativeMap) => void): Unsubscribe;
  dropReadyHandlers(): void;
  /** Removes every marker. */
  clear(): void;
  /** Settles with the marker once it is placed. */
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  onMarkerDragEnd(handler: (marker: MapMarker) => void): void;
  dropDragEndHandlers(): void;
  /** Settles when the move has ended. */
  animateCamera(move: CameraMove): Promise<void>;
  /** Hidden, the map keeps its markers. */
  setVisible(visible: boolean): void;
  /** While off, touches go to what is shown over the map (a popup). */
  setClickable(clickable: boolean): void;
  /** Removes the native map from the screen; it can be attached again later. */
  release(): void;
}

export interface NotificationSpec {
  id: NotificationId;
  title: string;
  text: string;
  /** JSON text handed back with a tap. */
  data?: string;
}

export interface NotificationTap {
  id: number;
  data: string | null;
}

export interface DevicePort {
  /** Lower case, as the platform reports it: "ios" or "android". */
  platformName: string;
  storage: KeyValueStore;
  secure: KeyValueStore;
  /** The service's calls on the phone: native, so they keep going while the app is in the background. */
  http: Http;
  network: {
    isOnline(): Promise<boolean>;
    onChange(listener: (online: boolean) => void): Unsubscribe;
  };
  info: { get(): Promise<Record<string, unknown>> };
  app: {
    onPause(listener: () => void): Unsubscribe;
    onResume(listener: () => void): Unsubscribe;
    version(): Promise<string>;
    exit(): void;
  };
  keyboard: {
    hideAccessoryBar(): Promise<void>;
    disableScroll(): Promise<void>;
  };
  statusBar: { setDefaultStyle(): Promise<void> };
  notifications: {
    isPermitted(): Promise<boolean>;
    requestPermission(): Promise<void>;
    schedule(notification: NotificationSpec): Promise<void>;
    clear(id: NotificationId): Promise<void>;
    onTap(listener: (tap: NotificationTap) => void): Unsubscribe;
  };
  vibrate(ms: number): Promise<void>;
  geolocation: { current(): Promise<Position | null> };
  tracker: {
    configure(
      settings: TrackerSettings,
      onLocation: (location: TrackerLocation) => void,
      onError: (error: unknown) => void,
    ): void;
    start(): Promise<void>;
    stop(): Promise<void>;
    finish(): void;
  };
  browser: {
    open(url: string, options: { closeButtonText: string }): Promise<void>;
    onExit(listener: () => void): Unsubscribe;
  };
  share: { share(options: { title: string; text: string }): Promise<boolean> };
  launcher: { navigateTo(lat: string, lng: string): Promise<void> };
  map: {
    /** The native map view's map object: the same one on every call. */
    getMap(): NativeMap;
    position(lat: number, lng: number): Position;
    /** Latitude, a comma and longitude, without spaces. */
    positionText(position: Position): string;
    /** Address records, possibly none; rejects only when the geocoder fails for another reason. */
    geocode(request: GeocodeRequest): Promise<AddressRecord[]>;
  };
  analytics: {
    enable(): Promise<void>;
    setUserId(id: string): Promise<void>;
    setScreen(name: string): Promise<void>;
    logEvent(name: string, params: Record<string, string>): Promise<void>;
  };
}

export interface Platform {
  device: DevicePort | null;
  screen: ScreenPort;
  bus: Bus;
  storage: KeyValueStore;
  secure: KeyValueStore;
  http: Http;
  connect: Connect;
  log: Logger;
  /** Browser mode's current position (the browser's geolocation); native mode asks `device`. */
  locate?: () => Promise<Position | null>;
  /** Browser mode's directions to a place, opened in a new browser tab; a phone has its navigation launcher. */
  directions?: (lat: string, lng: string) => void;
  /** Timers, so tests can drive them. */
  timers: Timers;
}

export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}
