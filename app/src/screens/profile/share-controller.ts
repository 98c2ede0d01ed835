import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { APP_CONFIG } from '../../shell/kit/config';

/** What sharing needs of the platform; each part is missing where the platform lacks it. */
export interface ShareFacilities {
  /** The phone's share sheet. */
  sheet?: (text: string) => Promise<unknown>;
  /** The browser's Web Share API. */
  webShare?: (text: string) => Promise<unknown>;
  /** The browser's clipboard. */
  copy?: (text: string) => Promise<unknown>;
}

export function platformShareFacilities(): ShareFacilities {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    sheet: Capacitor.isNativePlatform() ? (text) => Share.share({ text }) : undefined,
    webShare: typeof nav?.share === 'function' ? (text) => nav.share({ text }) : undefined,
    copy: nav?.clipboard ? (text) => nav.clipboard.writeText(text) : undefined,
  };
}

/**
 * Hands the configured share message to the phone's share sheet; in a browser to the Web Share
 * API where there is one, else to the clipboard (with a toast saying so). An empty message is not shared.
 */
@Injectable({ providedIn: 'root' })
export class ShareController {
  private readonly config = inject(APP_CONFIG);
  private readonly util = inject(AppUtil);
  /** Replaced in tests. */
  facilities: ShareFacilities = platformShareFacilities();

  async share(): Promise<void> {
    const text = this.config.socialShareMessage;
    if (!text) {
      console.debug('Social share: no message configured');
      return;
    }
    const { sheet, webShare, copy } = this.facilities;
    try {
      if (sheet) await sheet(text);
      else if (webShare) await webShare(text);
      else if (copy) {
        await copy(text);
        this.util.toastSimpleTranslate('SHARE_COPIED');
      } else throw new Error('no way to share on this platform');
      console.debug('Social share action complete');
    } catch (error) {
      console.error('Social share action error ' + toJson(error));
    }
  }
}
