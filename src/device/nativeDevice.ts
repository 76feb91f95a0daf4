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

/** The device port over the Capacitor plugins; each adapter loads its plugin here, in native mode only. */
export async function createNativeDevice(): Promise<DevicePort> {
  const { Capacitor } = await import('@capacitor/core');
  const platformName = Capacitor.getPlatform().toLowerCase();
  const [
    storage,
    secure,
    http,
    network,
    info,
    app,
    keyboard,
    statusBar,
    notifications,
    vibrate,
    geolocation,
    tracker,
    browser,
    share,
    launcher,
    map,
    analytics,
  ] = await Promise.all([
    createStorage(),
    createSecure(),
    createHttp(),
    createNetwork(),
    createInfo(),
    createApp(),
    createKeyboard(),
    createStatusBar(),
    createNotifications(platformName),
    createVibrate(),
    createGeolocation(),
    createTracker(),
    createBrowser(),
    createShare(),
    createLauncher(),
    createMap(import.meta.env.VITE_MAPS_API_KEY ?? '', platformName),
    createAnalytics(),
  ]);
  return {
    platformName,
    storage,
    secure,
    http,
    network,
    info,
    app,
    keyboard,
    statusBar,
    notifications,
    vibrate,
    geolocation,
    tracker,
    browser,
    share,
    launcher,
    map,
    analytics,
  };
}
