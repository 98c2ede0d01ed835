/*
 * Starts the app: the build's configuration is applied before Angular starts, and the same
 * configuration and the platform facilities then feed the providers. The service worker is
 * registered only once bootstrapping has succeeded; a failure in either step is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './shell/app.component';
import { appProviders } from './shell/app.config';
import { configOfThisBuild } from './shell/build-env';
import { capacitorFacilities } from './shell/kit/platform';
import { registerServiceWorker } from './shell/service-worker';
import { applyBuildEnv } from './shell/startup';

const config = configOfThisBuild();
applyBuildEnv(config, console);

const platform = capacitorFacilities();
bootstrapApplication(AppComponent, appProviders(config, platform))
  .then(() => registerServiceWorker(platform.native))
  .catch((err) => console.error(err));
