/*
 * Tests the e-mail verification screen against a faked AppService whose answer each test supplies.
 * Most cases call the controller's methods directly and look at the overlay, the toasts and the
 * routing; the last one renders the template and presses a real button.
 */
import { TestBed } from '@angular/core/testing';
import { EmailVerificationCtrl } from './email-verification.page';
import { settle, setUpOnboarding } from './testing/onboarding-setup';

/**
 * `answer` is a function, so a rejected promise comes into being when the screen asks, not while
 * the table of cases is built.
 */
function setUp(answer: () => Promise<boolean>) {
  const app = {
    isEmailVerified: vi.fn(answer),
    goToNextLoginState: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
  };
  return { app, ...setUpOnboarding(app) };
}

describe('EmailVerificationCtrl', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Columns: case name, backend answer, expected toasts, and how often the user is sent on to the
  // next login state.
  it.each<[string, () => Promise<boolean>, string[], number]>([
    ['a verified address goes on', async () => true, [], 1],
    ['an unverified address stays, with a toast', async () => false, ['Email is not verified'], 0],
    [
      'a reload failing with a code of its own shows the request failure',
      () => Promise.reject({ code: 101, message: 'x' }),
      ['Request failed'],
      0,
    ],
    [
      'a reload with a refused session shows its sentence',
      () => Promise.reject({ code: 209, message: 'x' }),
      ['Invalid session. Log in again'],
      0,
    ],
    [
      'a reload failing without a record shows the request failure',
      () => Promise.reject(new Error('offline')),
      ['Request failed'],
      0,
    ],
  ])('%s', async (_case, answer, toasts, routed) => {
    const { app, toasts: shown, overlay } = setUp(answer);
    // The class calls inject() in its field initialisers, so creating it without a component
    // fixture needs an injection context.
    const ctrl = TestBed.runInInjectionContext(() => new EmailVerificationCtrl());
    ctrl.isEmailVerified();
    // Checked before anything is awaited: the overlay has to be up as soon as the call starts, and
    // down again once it has settled, also after a rejection.
    expect(overlay.shown).toBe(true);
    await settle();
    expect(overlay.shown).toBe(false);
    expect(shown).toEqual(toasts);
    expect(app.goToNextLoginState).toHaveBeenCalledTimes(routed);
    expect(app.logout).not.toHaveBeenCalled();
  });

  it('asks again on every press', async () => {
    // Each press takes the next answer: the first gets false and a toast, the second gets true and
    // goes on, so one toast and one routing remain.
    const answers = [false, true];
    const { app, toasts } = setUp(async () => answers.shift()!);
    const ctrl = TestBed.runInInjectionContext(() => new EmailVerificationCtrl());
    ctrl.isEmailVerified();
    await settle();
    ctrl.isEmailVerified();
    await settle();
    expect(app.isEmailVerified).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual(['Email is not verified']);
    expect(app.goToNextLoginState).toHaveBeenCalledTimes(1);
  });

  it('shows the message, the check button and Cancel, which signs out', async () => {
    const { app } = setUp(async () => false);
    const fixture = TestBed.createComponent(EmailVerificationCtrl);
    fixture.detectChanges();
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('p.lead')?.textContent?.trim()).toBe(
      'Check your inbox for an email to verify your address, then come back and click the button below',
    );
    const buttons = [...el.querySelectorAll('ion-button')] as HTMLElement[];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Check Email Verification', 'Cancel']);
    // Index 1 is Cancel, as the label comparison above has just established.
    buttons[1].click();
    expect(app.logout).toHaveBeenCalledTimes(1);
    expect(app.isEmailVerified).not.toHaveBeenCalled();
  });
});
