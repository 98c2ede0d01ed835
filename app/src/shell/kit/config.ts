import { InjectionToken, Provider } from '@angular/core';
import buildSettings from './build-settings.json';

/** Constants fixed at build time. Screens and services get them through `APP_CONFIG`. */
export interface AppConfig {
  appName: string;
  playStoreUrl: string;
  itunesUrl: string;
  socialShareMessage: string;
  /** "prod" switches off Angular's debugging data. */
  buildEnv: string;
  facebookAppId: string;
  facebookAppName: string;
  /** Graph API version the Facebook sign-in is configured with. */
  facebookApiVersion: string;
  /** Where the browser build loads Facebook's web SDK from; empty: not loaded. */
  facebookSdkUrl: string;
  /** Backend address; a relative one is taken on the app's own origin. */
  parseServerUrl: string;
  parseAppId: string;
  parseWebKey: string;
  /** Client key for the push registration. */
  parseClientKey: string;
  parseSubDomain: string;
  /** LinkedIn OAuth client id. The client secret stays on the backend, which does the token exchange. */
  linkedInId: string;
  /** OAuth `state` sent with the LinkedIn authorization. */
  linkedInState: string;
  /** Loopback redirect address registered at LinkedIn. */
  linkedInRedirectUri: string;
  /** Origin of LinkedIn's authorization endpoint. */
  linkedInAuthUrl: string;
  /** Map tile address with {z}, {x}, {y} (and {key} for the key). */
  mapTileUrl: string;
  mapApiKey: string;
  /** Period of the polling synchronization in milliseconds, as text; anything but a positive number means 30000. */
  pollIntervalMs: string;
  /** Support address shown in the chat list's note; empty: none. */
  supportEmail: string;
}

/** One build setting: the environment variable, its default and the config field it fills. */
export interface BuildSetting {
  env: string;
  field: keyof AppConfig;
  default: string;
  about: string;
}

/** The config fields a deployment sets, read from OVRELO_* variables at build time. Nothing secret belongs here. */
export const BUILD_SETTINGS = buildSettings as readonly BuildSetting[];

/** Builds the config from the values a build was given (by variable name); missing ones take their defaults. */
export function buildAppConfig(values: Readonly<Record<string, string | undefined>>): AppConfig {
  const config = {} as AppConfig;
  for (const s of BUILD_SETTINGS) {
    const given = values[s.env];
    (config as unknown as Record<string, string>)[s.field] = typeof given === 'string' ? given : s.default;
  }
  return config;
}

/** A backend address as the Parse SDK wants it: absolute, relative ones resolved against `origin`. */
export function absoluteUrl(url: string, origin: string): string {
  return new URL(url, origin).toString().replace(/\/$/, '');
}

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');

export function provideAppConfig(config: AppConfig): Provider {
  return { provide: APP_CONFIG, useValue: config };
}
