import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './shell/app.component';
import { appProviders } from './shell/app.config';
import { configOfThisBuild } from './shell/build-env';
import { capacitorFacilities } from './shell/kit/platform';
import { applyBuildEnv } from './shell/startup';

const config = configOfThisBuild();
applyBuildEnv(config, console);

bootstrapApplication(AppComponent, appProviders(config, capacitorFacilities())).catch((err) => console.error(err));
