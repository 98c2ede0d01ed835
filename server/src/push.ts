import fs from 'node:fs';
import ParsePushAdapter from '@parse/push-adapter';
import type { CapturedPush, Settings } from './settings.js';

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

/** Stands in when no push credentials are set: every push is logged and skipped. */
class SkippingPushAdapter {
  getValidPushTypes() {
    return ['ios', 'android'];
  }
  send(_data: unknown, installations: Installation[]) {
    console.info(`Push not configured: skipped a push to ${installations.length} device(s)`);
    return Promise.resolve(
      installations.map((device) => ({ device, transmitted: false, response: { error: 'push not configured' } })),
    );
  }
}

export function createPushAdapter(settings: Settings): unknown {
  const config = pushConfig(settings);
  if (Object.keys(config).length === 0) {
    console.info('No push credentials set: pushes are logged and skipped');
    return new SkippingPushAdapter();
  }
  const Adapter = ((ParsePushAdapter as unknown as { default?: unknown }).default ?? ParsePushAdapter) as new (
    c: PushConfig,
  ) => unknown;
  return new Adapter(config);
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
