/*
 * Checks the terms page's agreement, text size buttons, logout and language switching. The first
 * test constructs TermsOfUseCtrl directly in an injection context, as it needs no template; the
 * others render the component and work through its DOM. Every test first calls setUp, which passes
 * a fake app to setUpOnboarding, and assertions are made on that same fake.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { TEXT_SIZES, TermsOfUseCtrl } from './terms-of-use.page';
import { settle, setUpOnboarding } from './testing/onboarding-setup';

function setUp() {
  const app = {
    termsOfUseAgreed: vi.fn(async () => undefined),
    goToNextLoginState: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
  };
  return { app, ...setUpOnboarding(app) };
}

describe('TermsOfUseCtrl', () => {
  // Silences console.error throughout, so an error logged by the page will not show in the test
  // output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('records the agreement, then goes on', async () => {
    const { app, toasts, overlay } = setUp();
    const ctrl = TestBed.runInInjectionContext(() => new TermsOfUseCtrl());
    ctrl.agree();
    // The result of agree is not awaited above, so its asynchronous steps need time to finish
    // before the checks.
    await settle();
    expect(app.termsOfUseAgreed).toHaveBeenCalledTimes(1);
    expect(app.goToNextLoginState).toHaveBeenCalledTimes(1);
    expect(overlay.shown).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('the text size buttons step through the sizes and stop at either end', async () => {
    setUp();
    const fixture = TestBed.createComponent(TermsOfUseCtrl);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const [smaller, larger] = [...el.querySelectorAll('ion-buttons ion-button')] as HTMLIonButtonElement[];
    // Once drawn, Ionic moves the label from the element to its inner button.
    const label = (b: HTMLElement) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    // Waits for Ionic to draw the inner buttons, and also confirms that the two were picked in the
    // right order.
    await vi.waitFor(() => expect([label(smaller), label(larger)]).toEqual(['Smaller text', 'Larger text']));
    const text = el.querySelector<HTMLElement>('.terms')!;
    const sizes: string[] = [text.style.fontSize];
    // Five clicks from 100%: three reach 200% and the other two change nothing.
    for (let i = 0; i < TEXT_SIZES.length; i++) {
      larger.click();
      await fixture.whenStable();
      sizes.push(text.style.fontSize);
    }
    expect(sizes).toEqual(['100%', '125%', '150%', '200%', '200%', '200%']);
    expect(larger.disabled).toBe(true);
    // Five clicks down from 200%: four reach 80% and the last has no effect.
    for (let i = 0; i < TEXT_SIZES.length; i++) smaller.click();
    await fixture.whenStable();
    expect(text.style.fontSize).toBe('80%');
    expect(smaller.disabled).toBe(true);
  });

  it('Logout signs out without agreeing', async () => {
    const { app } = setUp();
    const fixture = TestBed.createComponent(TermsOfUseCtrl);
    fixture.detectChanges();
    await fixture.whenStable();
    const logout = [...fixture.nativeElement.querySelectorAll('ion-footer ion-button')].find(
      (b: Element) => b.textContent?.trim() === 'Logout',
    ) as HTMLElement;
    logout.click();
    // Nothing is awaited after the click, so the handler has to call logout synchronously.
    expect(app.logout).toHaveBeenCalledTimes(1);
    expect(app.termsOfUseAgreed).not.toHaveBeenCalled();
  });

  it('shows the terms in the display language with its lang and dir, and follows a change of language', async () => {
    setUp();
    const fixture = TestBed.createComponent(TermsOfUseCtrl);
    fixture.autoDetectChanges();
    const translate = TestBed.inject(TranslateService);
    // Looked up afresh on each call, so the checks still hold if a language change replaces the
    // element.
    const text = () => fixture.nativeElement.querySelector('.terms') as HTMLElement;
    const shown = () => ({
      lang: text().getAttribute('lang'),
      dir: text().getAttribute('dir'),
      first: text().querySelector('h2')?.textContent,
    });
    await vi.waitFor(() => expect(shown()).toEqual({ lang: 'en', dir: 'ltr', first: 'Privacy Policy' }));
    await firstValueFrom(translate.use('de'));
    // The translation service may finish switching before the page has redrawn, hence the polling.
    await vi.waitFor(() => expect(shown()).toEqual({ lang: 'de', dir: 'ltr', first: 'Datenschutzerklärung' }));
    expect(text().querySelectorAll('section')).toHaveLength(5);
    expect(text().textContent).toContain('Du musst mindestens 18 Jahre alt sein');
    await firstValueFrom(translate.use('ar'));
    // Arabic is the case that turns dir to rtl; German changed only the language and the text.
    await vi.waitFor(() => expect(shown()).toEqual({ lang: 'ar', dir: 'rtl', first: 'سياسة الخصوصية' }));
  });
});
