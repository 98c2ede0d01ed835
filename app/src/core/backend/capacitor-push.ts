import { Capacitor } from '@capacitor/core';
import { PushNotifications, PushNotificationSchema } from '@capacitor/push-notifications';
import { PushFacility, PushRegistration } from './push';

/**
 * The backend's push adapter puts the payload either at the top of the notification data (APNs) or as
 * JSON text under `data` (FCM).
 */
export function payloadOf(notification: PushNotificationSchema): Record<string, unknown> {
  const data = (notification.data ?? {}) as Record<string, unknown>;
  if (typeof data['data'] === 'string') {
    try {
      const parsed = JSON.parse(data['data']);
      if (parsed && typeof parsed === 'object') return parsed as Record<string, unknown>;
    } catch {
      // not ours; hand out the data as it came
    }
  }
  return data;
}

class CapacitorPushFacility implements PushFacility {
  async register(): Promise<PushRegistration> {
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') throw new Error('push permission ' + permission.receive);

    const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
    const token = new Promise<string>((resolve, reject) => {
      handles.push(PushNotifications.addListener('registration', (t) => resolve(t.value)));
      handles.push(PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error))));
    });
    try {
      await PushNotifications.register();
      return { token: await token, deviceType: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android' };
    } finally {
      for (const handle of handles) void handle.then((h) => h.remove());
    }
  }

  onReceived(handler: (payload: Record<string, unknown>) => void): void {
    void PushNotifications.addListener('pushNotificationReceived', (n) => handler(payloadOf(n)));
  }

  onOpened(handler: (payload: Record<string, unknown>) => void): void {
    void PushNotifications.addListener('pushNotificationActionPerformed', (a) => handler(payloadOf(a.notification)));
  }

  async clearBadge(): Promise<void> {
    // On iOS this also sets the icon's badge number to zero.
    await PushNotifications.removeAllDeliveredNotifications();
  }
}

/** The phone's push facility, or undefined in a browser. */
export function createPushFacility(): PushFacility | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('PushNotifications')) return undefined;
  return new CapacitorPushFacility();
}
