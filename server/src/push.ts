import fs from 'node:fs';
import ParsePushAdapter from '@parse/push-adapter';
import { logInfo, type CapturedPush, type Settings } from './settings.js';

type PushConfig = Record<string, Record<string, unknown>>;

function readJsonSetting(value: string): Record<string, unknown> {
  const text = value.trim().startsWith('{') ? value : fs.readFileSync(value, 'utf8');
  return JSON.parse(text) as Record<string, unknown>;
}

/** The platforms for which credentials are set. */
export function pushConfig(settings: Settings): PushConfig {
  const config: PushConfig = {};
  const p = settings.push;
  if (p.fcmServiceAccount) {
    config.android = { firebaseServiceAccount: readJsonSetting(p.fcmServiceAccount) };
  }
  if (p.apnsKey && p.apnsKeyId && p.apnsTeamId && p.apnsTopic) {
    config.ios = {
      token: { key: p.apnsKey, keyId: p.apnsKeyId, teamId: p.apnsTeamId },
      topic: p.apnsTopic,
      production: p.apnsProduction,
    };
  } else if (p.fcmServiceAccount && p.apnsTopic) {
    config.ios = { firebaseServiceAccount: readJsonSetting(p.fcmServiceAccount), topic: p.apnsTopic };
  }
  return config;
}

interface Installation {
  deviceType?: string;
}

/** Stands in when no push credentials are set: pushes are skipped (and logged where they are handed over). */
class SkippingPushAdapter {
  getValidPushTypes() {
    return ['ios', 'android'];
  }
  send(_data: unknown, installations: Installation[]) {
    return Promise.resolve(
      installations.map((device) => ({ device, transmitted: false, response: { error: 'push not configured' } })),
    );
  }
}

/** The push adapter for the credentials set, and whether there are any. */
export function createPushAdapter(settings: Settings): { adapter: unknown; configured: boolean } {
  const config = pushConfig(settings);
  if (Object.keys(config).length === 0) {
    logInfo(settings, 'No push credentials set: pushes are logged and skipped');
    return { adapter: new SkippingPushAdapter(), configured: false };
  }
  const Adapter = ((ParsePushAdapter as unknown as { default?: unknown }).default ?? ParsePushAdapter) as new (
    c: PushConfig,
  ) => unknown;
  return { adapter: new Adapter(config), configured: true };
}

/** The channels of an installation condition such as {channels: {$in: [...]}}. */
export function channelsOf(where: Record<string, unknown>): string[] {
  const c = where.channels as unknown;
  if (typeof c === 'string') return [c];
  if (c && typeof c === 'object') {
    const o = c as Record<string, unknown>;
    for (const key of ['$in', '$all']) {
      if (Array.isArray(o[key])) return (o[key] as unknown[]).map(String);
    }
    if (typeof o.$eq === 'string') return [o.$eq];
  }
  return [];
}

interface PushControllerLike {
  sendPush(body: Record<string, unknown>, where: Record<string, unknown>, ...rest: unknown[]): Promise<unknown>;
}

/**
 * Reports every push handed to parse-server, whether or not any device is registered
 * for it (the adapter itself only sees pushes that reach installations).
 */
export function observePushes(controller: PushControllerLike | undefined, onPush: (push: CapturedPush) => void): void {
  if (!controller) return;
  const original = controller.sendPush.bind(controller);
  controller.sendPush = (body, where, ...rest) => {
    const w = (where ?? {}) as Record<string, unknown>;
    onPush({
      channels: channelsOf(w),
      where: structuredClone(w),
      data: structuredClone((body?.data ?? {}) as Record<string, unknown>),
    });
    return original(body, where, ...rest);
  };
}
