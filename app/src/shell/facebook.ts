import { FacebookLogin } from '@capacitor-community/facebook-login';
import type { Logger } from '../core/log';
import type { AppConfig } from './kit/config';
import type { AppValues } from './kit/app-values';

// The id the Facebook plugin's web part looks for before loading the SDK itself.
const SDK_SCRIPT_ID = 'fb';

/** Loads a script; settles when it has run or failed to load. */
function loadScript(src: string, id: string, doc: Document): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.id = id;
    script.async = true;
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('could not load ' + src));
    doc.head.appendChild(script);
  });
}

/**
 * Configures the Facebook sign-in with the app id and API version. In a browser it first loads the
 * web SDK and then sets `fbLoaded`, which the sign-in screen waits for. Where Facebook is not configured
 * or its SDK cannot be loaded, `fbLoaded` is set all the same so that the e-mail sign-in stays usable.
 */
export async function setUpFacebook(
  config: AppConfig,
  values: AppValues,
  native: boolean,
  log: Pick<Logger, 'info' | 'warn'>,
  doc: Document = document,
): Promise<void> {
  (globalThis as { FACEBOOK_APP_ID?: string }).FACEBOOK_APP_ID = config.facebookAppId;
  const options = { appId: config.facebookAppId, version: config.facebookApiVersion };
  if (native) {
    await FacebookLogin.initialize(options).catch((err) => log.warn('Facebook sign-in could not be configured', err));
    return;
  }
  if (!config.facebookAppId || !config.facebookSdkUrl) {
    log.info('Facebook is not configured, its web SDK is not loaded');
    values.fbLoaded = true;
    return;
  }
  try {
    await loadScript(config.facebookSdkUrl, SDK_SCRIPT_ID, doc);
    await FacebookLogin.initialize(options);
    log.info('Facebook web SDK loaded');
  } catch (err) {
    log.warn('Facebook web SDK could not be loaded, Facebook sign-in will fail', err);
  }
  values.fbLoaded = true;
}
