/*
 * Checks how the two kinds of move, `go` and `goRoot`, shape the history, using the app's real
 * routes and root component. Each case plays a list of moves and then compares the router's
 * address and whether the outlet can go back. The service is reduced to the one method given here,
 * so the cases keep to states outside the menu.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { IonRouterOutlet, provideIonicAngular } from '@ionic/angular';
import { By } from '@angular/platform-browser';
import { AppService } from '../core/app-service/app-service';
import { provideOvreloTranslations } from '../i18n';
import { buildAppConfig, provideAppConfig } from './kit/config';
import { AppComponent } from './app.component';
import { Navigation } from './kit/navigation';
import { APP_ROUTES } from './routes';

describe('Navigation', () => {
  let navigation: Navigation;
  let router: Router;
  let outlet: IonRouterOutlet;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(APP_ROUTES),
        provideIonicAngular(),
        provideOvreloTranslations(),
        provideAppConfig(buildAppConfig({})),
        { provide: AppService, useValue: { takeSignInNotice: () => undefined } },
      ],
    });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    navigation = TestBed.inject(Navigation);
    router = TestBed.inject(Router);
    // The outlet's instance is taken from its element's injector, as its canGoBack() tells whether
    // a back control would have somewhere to go.
    outlet = fixture.debugElement.query(By.directive(IonRouterOutlet)).injector.get(IonRouterOutlet);
  });

  it.each([
    {
      steps: [
        ['go', 'signin'],
        ['go', 'termsOfUse'],
      ],
      url: '/termsOfUse',
      back: true,
    },
    {
      steps: [
        ['go', 'signin'],
        ['go', 'termsOfUse'],
        ['goRoot', 'profileSetup'],
      ],
      url: '/profileSetup',
      back: false,
    },
    {
      steps: [
        ['goRoot', 'signin'],
        ['go', 'emailVerification'],
        ['go', 'locationSetup'],
        ['goRoot', 'termsOfUse'],
      ],
      url: '/termsOfUse',
      back: false,
    },
  ] as const)('$steps ends at $url, back control: $back', async ({ steps, url, back }) => {
    // Each move is awaited because the next one builds on the history it leaves. After go, go the
    // first screen lies behind the second and back is true; a final goRoot clears what came
    // before, so back is false even after three earlier moves.
    for (const [how, name] of steps) await navigation[how](name, {}, { animated: false });
    expect(router.url).toBe(url);
    expect(outlet.canGoBack()).toBe(back);
  });
});
