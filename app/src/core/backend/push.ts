/** The device's push facility, as the gateway needs it. Absent where the platform has none. */
export interface PushFacility {
  /** Asks for permission and registers the device; completes with its push token. */
  register(): Promise<PushRegistration>;
  /** Calls the handler with the payload of each notification received while the app runs. */
  onReceived(handler: (payload: Record<string, unknown>) => void): void;
  /** Calls the handler with the payload of each notification the user opened. */
  onOpened(handler: (payload: Record<string, unknown>) => void): void;
  /** Clears the number on the application's icon. */
  clearBadge(): Promise<void>;
}

export interface PushRegistration {
  token: string;
  /** The backend installation's device type. */
  deviceType: 'ios' | 'android';
}

/** The two entry points that received and opened notifications are routed to. */
export interface NotificationEntryPoints {
  onNotification(payload: Record<string, unknown>): void;
  onNotificationOpen(payload: Record<string, unknown>): void;
}

/** Routes to the global `onNotification` / `onNotificationOpen`, looked up when a notification comes in. */
export const globalEntryPoints: NotificationEntryPoints = {
  onNotification(payload) {
    (globalThis as { onNotification?: (p: Record<string, unknown>) => void }).onNotification?.(payload);
  },
  onNotificationOpen(payload) {
    (globalThis as { onNotificationOpen?: (p: Record<string, unknown>) => void }).onNotificationOpen?.(payload);
  },
};
