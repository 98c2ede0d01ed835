import { Provider } from '@angular/core';
import { AppService } from '../core/app-service/app-service';

/** Builds the framework-free core services and hands them to Angular's injector. */
export function provideCore(): Provider[] {
  return [{ provide: AppService, useFactory: () => new AppService() }];
}
