import type { AppService } from '../../core/app-service/app-service';
import type { ProfileRecord } from '../../core/app-service/ports';
import { AppUtil, toJson } from '../../shell/kit/app-util';

/** Hands over to the onboarding routing, which opens the next screen; a routing failure is told, not swallowed. */
export function continueOnboarding(
  app: Pick<AppService, 'goToNextLoginState'>,
  util: Pick<AppUtil, 'toastSimpleTranslate'>,
): void {
  app.goToNextLoginState().catch((error) => {
    console.error('onboarding routing failed ' + toJson(error));
    util.toastSimpleTranslate('REQUEST_FAILED');
  });
}

/**
 * The held profile. After a page reload on an onboarding screen the service holds none yet; it is
 * then loaded for the session the backend client kept, so the screen's save has a profile to change.
 */
export function heldProfile(app: Pick<AppService, 'getProfile' | 'loadProfile'>): Promise<ProfileRecord> {
  const profile = app.getProfile();
  return profile ? Promise.resolve(profile) : app.loadProfile();
}
