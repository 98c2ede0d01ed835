import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { DefaultSystemBrowserOptions, InAppBrowser } from '@capacitor/inappbrowser';

/** The phone's keyboard as the conversation follows it; absent where there is no such facility (a browser). */
export interface KeyboardFacility {
  /** Whether the keyboard facility scrolls the view when it opens. */
  setScroll(enabled: boolean): Promise<void>;
  /** Follows the keyboard: its height when it shows, and when it hides. Answers the way to stop. */
  follow(shown: (height: number) => void, hidden: () => void): Promise<() => void>;
}

export function capacitorKeyboard(): KeyboardFacility | null {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Keyboard')) return null;
  return {
    setScroll: (enabled) => Keyboard.setScroll({ isDisabled: !enabled }),
    follow: async (shown, hidden) => {
      const show = await Keyboard.addListener('keyboardWillShow', (info) => shown(info.keyboardHeight));
      const hide = await Keyboard.addListener('keyboardWillHide', () => hidden());
      return () => {
        void show.remove();
        void hide.remove();
      };
    },
  };
}

export const KEYBOARD = new InjectionToken<KeyboardFacility | null>('KeyboardFacility', {
  providedIn: 'root',
  factory: capacitorKeyboard,
});

/**
 * Opens a message's link in the in-app browser on a phone; null where the link's own new browser
 * tab serves (a browser).
 */
export const OPEN_LINK = new InjectionToken<((href: string) => void) | null>('OpenLink', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('InAppBrowser')
      ? (href) =>
          void InAppBrowser.openInSystemBrowser({ url: href, options: DefaultSystemBrowserOptions }).catch(
            () => undefined,
          )
      : null,
});

export const FOOTER_MIN_HEIGHT = 44;
export const FOOTER_PADDING = 10;

/**
 * The footer's height for the text field's rendered height, and the message list's bottom edge: the
 * footer, plus the keyboard on iOS (elsewhere the system makes room for the keyboard itself).
 */
export function footerLayout(
  fieldHeight: number,
  keyboardHeight: number,
  platform: string,
): { footer: number; listBottom: number } {
  const footer = Math.max(FOOTER_MIN_HEIGHT, fieldHeight + FOOTER_PADDING);
  const ios = platform.toLowerCase() === 'ios';
  return { footer, listBottom: footer + (ios ? keyboardHeight : 0) };
}
