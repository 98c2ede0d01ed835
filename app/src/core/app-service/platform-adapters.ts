import type { Analytics, AudioPlayer, PositionOptions, PositionService, SocialSession } from './ports';
import type { Logger } from '../log';

/** The part of Capacitor's Geolocation plugin used here (on the web it uses the browser's geolocation). */
export interface GeolocationApi {
  getCurrentPosition(options: PositionOptions): Promise<{ coords: { latitude: number; longitude: number } }>;
}

export function geolocationPositionService(geolocation: GeolocationApi): PositionService {
  return { getCurrentPosition: (options) => geolocation.getCurrentPosition(options) };
}

/** The part of the Parse SDK's analytics used here. */
export interface ParseAnalyticsApi {
  track(name: string, dimensions: Record<string, string>): Promise<unknown>;
}

export function parseAnalytics(analytics: ParseAnalyticsApi): Analytics {
  return { track: (event, dimensions) => analytics.track(event, dimensions ?? {}) };
}

// Android builds of the earlier native shell kept the web files under this folder; in the Capacitor
// shell they are served from the web root, where an HTML audio element finds them.
const ANDROID_ASSETS = '/android_asset/www/';

/** Plays sounds through an HTML audio element. Where there is none, `play` fails and the caller logs it. */
export function htmlAudioPlayer(
  create: ((src: string) => { play(): Promise<void> | void }) | undefined = defaultAudio(),
): AudioPlayer {
  return {
    play(path: string) {
      if (!create) throw new Error('no audio player available');
      const src = path.startsWith(ANDROID_ASSETS) ? path.slice(ANDROID_ASSETS.length) : path;
      return create(src).play();
    },
  };
}

function defaultAudio(): ((src: string) => { play(): Promise<void> | void }) | undefined {
  const AudioCtor = (globalThis as { Audio?: new (src: string) => HTMLAudioElement }).Audio;
  return AudioCtor ? (src) => new AudioCtor(src) : undefined;
}

/** The Facebook plugin's log-out. */
export function facebookSession(plugin: { logout(): Promise<void> }): SocialSession {
  return { logout: () => plugin.logout() };
}

export const consoleLogger: Logger = console;
