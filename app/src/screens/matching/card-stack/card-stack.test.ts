/*
 * Drives the card stack through a small host component that keeps its own card list and writes the
 * stack's outputs to a log, so a test can assert both what was emitted and in which order. The
 * host splices a card out of its list when the stack reports it destroyed, which closes the loop
 * between the two. Tests dispatch real keydown events on the top card, then move fake time forward
 * to end the flight. The decision is logged at the key press and the removal after the flight.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { provideOvreloTranslations, registerTranslations } from '../../../i18n';
import { person } from '../testing/matching-setup';
import { Card, CardStack, FLY_OUT_MS } from './card-stack';

@Component({
  imports: [CardStack],
  template: `<ovrelo-card-stack
    [cards]="cards"
    (transitionRight)="log.push('right ' + $event.name)"
    (transitionLeft)="log.push('left ' + $event.name)"
    (destroyed)="log.push('destroyed ' + $event); cards.splice($event, 1)"
    (details)="log.push('details ' + $event.name)"
  ></ovrelo-card-stack>`,
})
class Host {
  /**
   * The array is changed in place and its reference stays the same. Positions reported by the
   * stack are valid for this very list.
   */
  cards: Card[] = ['Ann', 'Bea', 'Cai', 'Dee', 'Eva', 'Fay'].map(
    (name) => ({ ...person(name), image: `/f/${name}.png` }) as Card,
  );
  log: string[] = [];
}

function setUp() {
  // Just the timeout functions are faked, so a flight ends when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  TestBed.configureTestingModule({ providers: [provideOvreloTranslations()] });
  registerTranslations(TestBed.inject(TranslateService));
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // Looked up anew on each call, because another element becomes the top card after a swipe.
  const top = () => el.querySelector<HTMLElement>('.card.top')!;
  const key = (k: string) => {
    // Dispatched on the card itself: the stack ignores key events whose target is something inside
    // the card.
    top().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    fixture.detectChanges();
  };
  const drawn = () => [...el.querySelectorAll('.card img.picture')].map((i) => i.getAttribute('src'));
  return { fixture, host: fixture.componentInstance, el, top, key, drawn };
}

describe('CardStack', () => {
  afterEach(() => vi.useRealTimers());

  it('draws the last three cards of the list, the last on top, focusable and named; the others hidden from readers', () => {
    const { el, top, drawn } = setUp();
    expect(drawn()).toEqual(['/f/Dee.png', '/f/Eva.png', '/f/Fay.png']);
    expect(top().getAttribute('aria-label')).toBe('Fay, 30');
    expect(top().tabIndex).toBe(0);
    expect([...el.querySelectorAll('.card:not(.top)')].map((c) => c.getAttribute('aria-hidden'))).toEqual([
      'true',
      'true',
    ]);
    expect(el.querySelector('.card.top .stamp.like')!.textContent!.trim()).toBe('Like');
    expect(el.querySelector('.card.top .stamp.nope')!.textContent!.trim()).toBe('Nope');
  });

  it.each([
    ['ArrowRight', 'right Fay'],
    ['ArrowLeft', 'left Fay'],
  ])('%s swipes the top card out at once and takes it off once it has flown', (k, decision) => {
    const { key, host, top } = setUp();
    key(k);
    expect(host.log).toEqual([decision]);
    // Flying out, the card is no longer the one acted on: the next card is on top.
    expect(top().getAttribute('aria-label')).toBe('Eva, 30');
    // 500 ms in total, past the stack's fallback timer at 450 ms, so the flight ends even if no
    // transitionend event arrives.
    vi.advanceTimersByTime(FLY_OUT_MS + 200);
    expect(host.log).toEqual([decision, 'destroyed 5']);
    expect(host.cards.map((c) => c.name)).toEqual(['Ann', 'Bea', 'Cai', 'Dee', 'Eva']);
  });

  // Mirrored, Like stands on the left: the arrow towards it likes.
  it.each([
    ['ltr', 'ArrowRight', 'right Fay'],
    ['ltr', 'ArrowLeft', 'left Fay'],
    ['rtl', 'ArrowLeft', 'right Fay'],
    ['rtl', 'ArrowRight', 'left Fay'],
  ])('in a %s layout %s gives "%s"', (dir, k, decision) => {
    // The stack reads the nearest dir attribute at the key press. Setting it on the root reaches
    // the stack, and the finally block keeps it from leaking into later tests.
    document.documentElement.setAttribute('dir', dir);
    try {
      const { key, host } = setUp();
      key(k);
      expect(host.log).toEqual([decision]);
    } finally {
      document.documentElement.setAttribute('dir', 'ltr');
    }
  });

  it('names the card "name, age" with the language\'s own comma, and lets the name run in its own direction', async () => {
    const { top, fixture } = setUp();
    expect(top().querySelector('.name-text')?.getAttribute('dir')).toBe('auto');
    TestBed.inject(TranslateService).use('ar');
    fixture.detectChanges();
    expect(top().getAttribute('aria-label')).toBe('Fay، 30');
  });

  it('keys pressed in a row act on one card after the other, each taken off by its own position', () => {
    const { key, host, fixture } = setUp();
    key('ArrowRight');
    key('ArrowLeft');
    // The list changed under the flying cards: the first card's position is looked up when it is gone.
    host.cards.splice(0, 1);
    vi.advanceTimersByTime(FLY_OUT_MS + 200);
    fixture.detectChanges();
    // Without Ann, Fay has moved from position 5 to 4. Once she is spliced out, Eva is found at 3.
    expect(host.log).toEqual(['right Fay', 'left Eva', 'destroyed 4', 'destroyed 3']);
    expect(host.cards.map((c) => c.name)).toEqual(['Bea', 'Cai', 'Dee']);
  });

  it('Enter opens the details of the top card; other keys do nothing', () => {
    const { key, host } = setUp();
    key('a');
    key('Enter');
    expect(host.log).toEqual(['details Fay']);
  });
});
