import type { AppService } from '../../core/app-service/app-service';
import { AppUtil, toJson } from '../../shell/app-util';

/** Hands over to the onboarding routing, which opens the next screen; a routing failure is told, not swallowed. */
export function continueOnboarding(app: Pick<AppService, 'goToNextLoginState'>, util: Pick<AppUtil, 'toastSimpleTranslate'>): void {
  app.goToNextLoginState().catch((error) => {
    console.error('onboarding routing failed ' + toJson(error));
    util.toastSimpleTranslate('REQUEST_FAILED');
  });
}
