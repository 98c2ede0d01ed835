/*
 * Exercises the contact screen by setting its message field directly, calling `sendMessage` and
 * reading the recorded toasts and overlay. `sendMessage` returns nothing to await, so each test
 * that sends calls `settle` before it looks at the outcome. The screen is rendered for real; only
 * the backend call is replaced, by the function given to `setUp`.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ContactCtrl } from './contact.page';
import { settle, setUpPreferences } from './testing/preferences-setup';

function setUp(send: () => Promise<unknown> = async () => ({})) {
  const app = { sendContactMessage: vi.fn((_text: string) => send()) };
  const feedback = setUpPreferences(app);
  const fixture = TestBed.createComponent(ContactCtrl);
  fixture.detectChanges();
  return { app, ...feedback, fixture, ctrl: fixture.componentInstance };
}

describe('ContactCtrl', () => {
  // Keeps the error that a failed send logs out of the test output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The limit is ten characters, spaces included. Nine emoji have a `length` of 18 and would pass
  // a plain length check, but count as nine and are refused.
  it.each<[string, string, boolean]>([
    ['10 characters', 'Hello you!', true],
    ['9 characters', 'Hello you', false],
    ['ten spaces', '          ', true],
    ['nine emoji (two code units each)', '😀'.repeat(9), false],
    ['nothing', '', false],
  ])('%s: sent %s', async (_case, text, sent) => {
    const s = setUp();
    s.ctrl.contact.message = text;
    s.ctrl.sendMessage();
    await settle();
    if (sent) {
      expect(s.app.sendContactMessage).toHaveBeenCalledWith(text);
      expect(s.toasts).toEqual([{ message: 'Message sent', duration: 3000 }]);
      expect(s.ctrl.contact.message).toBe('');
      expect(s.overlay).toMatchObject({ shown: false, times: 1 });
    } else {
      expect(s.app.sendContactMessage).not.toHaveBeenCalled();
      // No duration is passed for this toast, so the 2000 ms is the default further down.
      expect(s.toasts).toEqual([{ message: 'Write at least a few words!', duration: 2000 }]);
      expect(s.ctrl.contact.message).toBe(text);
      expect(s.overlay.times).toBe(0);
    }
  });

  // The German text has 19 characters and is sent; the Arabic one has four and is refused, so both
  // outcomes are seen translated.
  it.each([
    ['de', 'Hallo, wie geht es?', 'Nachricht gesendet'],
    ['ar', 'قصير', 'يُرجى كتابة بضع كلمات على الأقل!'],
  ])("toasts in the user's language (%s)", async (lang, text, toast) => {
    const s = setUp();
    await firstValueFrom(TestBed.inject(TranslateService).use(lang));
    s.ctrl.contact.message = text;
    s.ctrl.sendMessage();
    await settle();
    expect(s.toasts.map((t) => t.message)).toEqual([toast]);
  });

  it('a failed send says "An error occurred" for 3000 ms and keeps the text for another try', async () => {
    // An error that matches no limit text falls through to the general message.
    const s = setUp(() => Promise.reject({ code: 100, message: 'offline' }));
    s.ctrl.contact.message = 'Please add dark mode';
    s.ctrl.sendMessage();
    await settle();
    expect(s.toasts).toEqual([{ message: 'An error occurred', duration: 3000 }]);
    expect(s.ctrl.contact.message).toBe('Please add dark mode');
    expect(s.overlay.shown).toBe(false);
  });

  it('shows the app name, the label and a six-line area', () => {
    const s = setUp();
    const el: HTMLElement = s.fixture.nativeElement;
    expect(el.querySelector('h1')?.textContent).toBe('Ovrelo');
    expect(el.querySelector('strong')?.textContent).toBe('Contact Us');
    expect((el.querySelector('ion-textarea') as HTMLIonTextareaElement).rows).toBe(6);
  });
});
