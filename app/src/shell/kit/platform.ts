import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { PreferredLanguageQuery } from './language';

/** What start-up needs from the platform. A facility the platform lacks is left out. */
export interface PlatformFacilities {
  /** Running inside the native shell (Capacitor bridge present). */
  native: boolean;
  /** "ios", "android" or "web". */
  name: string;
  /** Settles once the platform can be used. */
  ready(): Promise<void>;
  keyboard?: { hideAccessoryBar(): Promise<void> };
  statusBar?: { useDefaultStyle(): Promise<void> };
  preferredLanguage?: PreferredLanguageQuery;
}

/** Settles when the page has been parsed. */
export function pageReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * The device's language; in a browser the browser's own (what the device plugin's web part answers,
 * without fetching that part first).
 */
function preferredLanguage(deviceAvailable: boolean): PreferredLanguageQuery | undefined {
  if (!Capacitor.isNativePlatform() && typeof navigator !== 'undefined') return async () => navigator.language;
  return deviceAvailable ? async () => (await Device.getLanguageTag()).value : undefined;
}

/** The facilities through Capacitor: its plugins where they are available, the page's readiness on the web. */
export function capacitorFacilities(): PlatformFacilities {
  const available = (plugin: string) => Capacitor.isPluginAvailable(plugin);
  return {
    native: Capacitor.isNativePlatform(),
    name: Capacitor.getPlatform(),
    // The bridge is in place before the app's scripts run, so on a phone too the page's readiness is the signal.
    ready: () => pageReady(),
    keyboard: available('Keyboard')
      ? { hideAccessoryBar: () => Keyboard.setAccessoryBarVisible({ isVisible: false }) }
      : undefined,
    statusBar: available('StatusBar')
      ? { useDefaultStyle: () => StatusBar.setStyle({ style: Style.Default }) }
      : undefined,
    preferredLanguage: preferredLanguage(available('Device')),
  };
}

export const PLATFORM = new InjectionToken<PlatformFacilities>('PlatformFacilities', {
  providedIn: 'root',
  factory: capacitorFacilities,
});
