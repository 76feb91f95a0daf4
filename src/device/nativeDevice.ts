/*
 * Builds the device port by running one async maker per member side by side and joining their
 * results with the platform's name. The Capacitor core is loaded first, because two of the makers
 * need the name it gives. The port is handed out when all makers have answered; a single rejection
 * rejects the whole, so no half-filled port gets out.
 */
import type { DevicePort } from '../core/platform';
import { createAnalytics } from './capacitor/analytics';
import { createApp } from './capacitor/app';
import { createBrowser } from './capacitor/browser';
import { createGeolocation } from './capacitor/geolocation';
import { createHttp } from './capacitor/http';
import { createInfo } from './capacitor/info';
import { createKeyboard } from './capacitor/keyboard';
import { createLauncher } from './capacitor/launcher';
import { createMap } from './capacitor/map';
import { createNetwork } from './capacitor/network';
import { createNotifications } from './capacitor/notifications';
import { createSecure } from './capacitor/secure';
import { createShare } from './capacitor/share';
import { createStatusBar } from './capacitor/statusBar';
import { createStorage } from './capacitor/storage';
import { createTracker } from './capacitor/tracker';
import { createVibrate } from './capacitor/vibrate';

/**
 * The name is left out because it is read from Capacitor directly and has no maker.
 */
type Members = Omit<DevicePort, 'platformName'>;

/** The device port over the Capacitor plugins; each adapter loads its plugin here, in native mode only. */
export async function createNativeDevice(): Promise<DevicePort> {
  const { Capacitor } = await import('@capacitor/core');
  const platformName = Capacitor.getPlatform().toLowerCase();
  // One maker per member of the port: the type check refuses a member left out or of another shape.
  const makers: { [m in keyof Members]: () => Promise<Members[m]> } = {
    storage: createStorage,
    secure: createSecure,
    http: createHttp,
    network: createNetwork,
    info: createInfo,
    app: createApp,
    keyboard: createKeyboard,
    statusBar: createStatusBar,
    // Wrapped in a function so that it starts with the others below, not while the table is being
    // built.
    notifications: () => createNotifications(platformName),
    vibrate: createVibrate,
    geolocation: createGeolocation,
    tracker: createTracker,
    browser: createBrowser,
    share: createShare,
    launcher: createLauncher,
    map: () => createMap(import.meta.env.VITE_MAPS_API_KEY ?? '', platformName),
    analytics: () => createAnalytics(),
  };
  const members = await Promise.all(Object.entries(makers).map(async ([name, make]) => [name, await make()] as const));
  // Object.fromEntries loses which key has which type; the cast restores it, relying on the typed
  // table of makers.
  return { platformName, ...(Object.fromEntries(members) as Members) };
}
