import {
  AfterViewChecked,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  OnInit,
  inject,
  input,
  output,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Profile } from '../../../core/records/records';
import { FallbackImage } from '../../../shell/kit/photos/fallback-image';
import { TAP_SLOP, dragRotation, labelOpacity, releaseVelocity, swipeDecision } from './swipe-decision';

/** A potential match as the deck shows it: the profile with the address of its card's picture. */
export type Card = Profile & { image?: string };

/** Cards drawn at once: the top card and the two under it. */
export const STACK_DEPTH = 3;
/** Pictures fetched ahead beyond the drawn cards. */
export const PREFETCH = 2;
export const FLY_OUT_MS = 300;
export const SPRING_BACK_MS = 200;

interface Drag {
  card: Card;
  el: HTMLElement;
  pointerId: number;
  startX: number;
  startY: number;
  dx: number;
  dy: number;
  width: number;
  moved: boolean;
  samples: Array<{ x: number; t: number }>;
  frame?: number;
}

/**
 * The stack of cards: the last card of the list is on top. The top card follows the finger or
 * mouse with a slight tilt, showing LIKE or NOPE by the drag's direction; released far or fast
 * enough it flies out (`transitionRight` / `transitionLeft` at once, `destroyed` with its position
 * once it has left), otherwise it springs back. With the keyboard the top card takes the arrow keys
 * (the one towards Like likes, the other passes) and Enter (details). Dragging touches only the dragged card's
 * `transform` and its labels' `opacity`, outside Angular, so nothing else is drawn again.
 */
@Component({
  selector: 'ovrelo-card-stack',
  imports: [FallbackImage, TranslatePipe],
  template: `
    <span id="card-keys-hint" class="visually-hidden">{{ 'SWIPE_KEYS_HINT' | translate }}</span>
    @for (card of drawn(); track card; let i = $index) {
      @let top = card === topCard();
      <div
        class="card"
        [class.top]="top"
        [class.leaving]="isLeaving(card)"
        [attr.data-depth]="depth(card)"
        [attr.tabindex]="top ? 0 : null"
        [attr.role]="top ? 'button' : null"
        [attr.aria-label]="top ? cardLabel(card) : null"
        [attr.aria-describedby]="top ? 'card-keys-hint' : null"
        [attr.aria-hidden]="top ? null : 'true'"
        (keydown)="keyDown($event, card)"
        (click)="clicked($event, card)"
      >
        <div class="frame">
          <img
            class="picture"
            ovreloFallback
            [src]="card.image"
            alt=""
            loading="lazy"
            decoding="async"
            width="600"
            height="600"
            draggable="false"
          />
          <span class="stamp like" aria-hidden="true">{{ 'LIKE' | translate }}</span>
          <span class="stamp nope" aria-hidden="true">{{ 'NOT_LIKE' | translate }}</span>
        </div>
        @if (top) {
          <div class="name">
            <span class="name-text" dir="auto">{{ card.name }}</span>
          </div>
        }
      </div>
    }
  `,
  styleUrl: './card-stack.css',
})
export class CardStack implements OnInit, AfterViewChecked, OnDestroy {
  /** The list shown, first drawn first: the last card is on top. The very list the deck holds. */
  readonly cards = input.required<Card[]>();

  readonly transitionRight = output<Card>();
  readonly transitionLeft = output<Card>();
  /** The card at this position of the list has left the screen. */
  readonly destroyed = output<number>();
  readonly details = output<Card>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private readonly translate = inject(TranslateService);
  private readonly leaving = new Set<Card>();
  private readonly prefetched = new Map<string, HTMLImageElement>();
  private drag?: Drag;
  private suppressClick = false;
  private focusTopAfterRender = false;
  private readonly listeners: Array<[string, EventListener]> = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    this.zone.runOutsideAngular(() => {
      const on = (type: string, handler: (event: PointerEvent) => void) => {
        const listener = handler.bind(this) as EventListener;
        this.host.addEventListener(type, listener);
        this.listeners.push([type, listener]);
      };
      on('pointerdown', this.pointerDown);
      on('pointermove', this.pointerMove);
      on('pointerup', this.pointerUp);
      on('pointercancel', this.pointerCancel);
    });
  }

  ngAfterViewChecked(): void {
    this.prefetch();
    if (!this.focusTopAfterRender) return;
    const top = this.host.querySelector<HTMLElement>('.card.top');
    if (!top) return;
    this.focusTopAfterRender = false;
    top.focus({ preventScroll: true });
  }

  ngOnDestroy(): void {
    for (const [type, listener] of this.listeners) this.host.removeEventListener(type, listener);
    for (const timer of this.timers) clearTimeout(timer);
    if (this.drag?.frame !== undefined) cancelAnimationFrame(this.drag.frame);
  }

  /** The cards drawn: the top ones of the list, plus those still flying out. */
  drawn(): Card[] {
    const cards = this.cards();
    let start = cards.length;
    let resting = 0;
    while (start > 0 && resting < STACK_DEPTH) {
      start--;
      if (!this.leaving.has(cards[start])) resting++;
    }
    return cards.slice(start);
  }

  /** The card the user acts on: the last of the list that is not flying out. */
  topCard(): Card | undefined {
    const cards = this.cards();
    for (let i = cards.length - 1; i >= 0; i--) if (!this.leaving.has(cards[i])) return cards[i];
    return undefined;
  }

  isLeaving(card: Card): boolean {
    return this.leaving.has(card);
  }

  /** 0 for the top card, 1 for the one under it, …; cards flying out stay above all. */
  depth(card: Card): number | 'out' {
    if (this.leaving.has(card)) return 'out';
    const cards = this.cards();
    let depth = 0;
    for (let i = cards.length - 1; i >= 0; i--) {
      if (cards[i] === card) return depth;
      if (!this.leaving.has(cards[i])) depth++;
    }
    return depth;
  }

  cardLabel(card: Card): string {
    const name = card.name ?? '';
    return typeof card.age === 'number' ? name + this.translate.instant('AGE_AFTER_NAME', { age: card.age }) : name;
  }

  /** Swipes the top card out as if dragged: for the keyboard and for scripted use. */
  swipe(direction: 'right' | 'left'): void {
    const card = this.topCard();
    const el = card && this.elementOf(card);
    if (!card || !el) return;
    const width = el.offsetWidth || 320;
    this.applyLabels(el, direction === 'right' ? width : -width, width);
    this.flyOut(card, el, direction, direction === 'right' ? 1 : -1, 0, width);
  }

  protected keyDown(event: KeyboardEvent, card: Card): void {
    if (card !== this.topCard() || event.target !== event.currentTarget) return;
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      this.focusTopAfterRender = true;
      // The arrow towards the Like button likes: that is the left one when the layout is mirrored.
      const towardsLike = this.rightToLeft() ? 'ArrowLeft' : 'ArrowRight';
      this.swipe(event.key === towardsLike ? 'right' : 'left');
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this.details.emit(card);
    }
  }

  private rightToLeft(): boolean {
    return this.host.closest('[dir]')?.getAttribute('dir') === 'rtl';
  }

  protected clicked(event: MouseEvent, card: Card): void {
    if (this.suppressClick) {
      this.suppressClick = false;
      return;
    }
    if (card !== this.topCard()) return;
    // A keyboard "click" (Enter, Space) is handled by keyDown.
    if (event.detail === 0) return;
    this.details.emit(card);
  }

  // ---- dragging, outside Angular ------------------------------------------------------------

  private pointerDown(event: PointerEvent): void {
    if (this.drag || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const el = (event.target as Element | null)?.closest<HTMLElement>('.card.top');
    const card = this.topCard();
    if (!el || !card || el !== this.elementOf(card)) return;
    this.suppressClick = false;
    this.drag = {
      card,
      el,
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dx: 0,
      dy: 0,
      width: el.offsetWidth || 320,
      moved: false,
      samples: [{ x: event.clientX, t: event.timeStamp }],
    };
  }

  private pointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag.dx = event.clientX - drag.startX;
    drag.dy = event.clientY - drag.startY;
    drag.samples.push({ x: event.clientX, t: event.timeStamp });
    if (drag.samples.length > 20) drag.samples.shift();
    if (!drag.moved) {
      if (Math.hypot(drag.dx, drag.dy) < TAP_SLOP) return;
      drag.moved = true;
      drag.el.classList.add('dragging');
      try {
        drag.el.setPointerCapture(drag.pointerId);
      } catch {
        // The pointer is already gone; its up or cancel ends the drag.
      }
    }
    event.preventDefault();
    if (drag.frame === undefined) {
      drag.frame = requestAnimationFrame(() => {
        drag.frame = undefined;
        if (this.drag === drag) this.follow(drag);
      });
    }
  }

  private pointerUp(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = undefined;
    if (drag.frame !== undefined) cancelAnimationFrame(drag.frame);
    if (!drag.moved) return;
    // The click that follows a drag is not a tap on the picture.
    this.suppressClick = true;
    this.setTimer(() => (this.suppressClick = false), 0);
    drag.el.classList.remove('dragging');
    drag.samples.push({ x: event.clientX, t: event.timeStamp });
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    const outcome = swipeDecision(dx, releaseVelocity(drag.samples), drag.width);
    if (outcome === 'back') this.springBack(drag.el);
    else this.flyOut(drag.card, drag.el, outcome, dx, dy, drag.width);
  }

  private pointerCancel(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = undefined;
    if (drag.frame !== undefined) cancelAnimationFrame(drag.frame);
    drag.el.classList.remove('dragging');
    if (drag.moved) this.springBack(drag.el);
  }

  private follow(drag: Drag): void {
    drag.el.style.transition = 'none';
    drag.el.style.transform = `translate3d(${drag.dx}px, ${drag.dy}px, 0) rotate(${dragRotation(drag.dx, drag.width)}deg)`;
    this.applyLabels(drag.el, drag.dx, drag.width);
  }

  private applyLabels(el: HTMLElement, dx: number, width: number, transition = 'none'): void {
    const { like, nope } = labelOpacity(dx, width);
    const likeEl = el.querySelector<HTMLElement>('.stamp.like');
    const nopeEl = el.querySelector<HTMLElement>('.stamp.nope');
    if (likeEl) {
      likeEl.style.transition = transition;
      likeEl.style.opacity = String(like);
    }
    if (nopeEl) {
      nopeEl.style.transition = transition;
      nopeEl.style.opacity = String(nope);
    }
  }

  private springBack(el: HTMLElement): void {
    const transition = `${SPRING_BACK_MS}ms cubic-bezier(0.2, 0.9, 0.3, 1.2)`;
    el.style.transition = `transform ${transition}`;
    el.style.transform = '';
    this.applyLabels(el, 0, 1, `opacity ${SPRING_BACK_MS}ms ease-out`);
  }

  private flyOut(
    card: Card,
    el: HTMLElement,
    direction: 'right' | 'left',
    dx: number,
    dy: number,
    width: number,
  ): void {
    const sign = direction === 'right' ? 1 : -1;
    const viewport = Math.max(globalThis.innerWidth || 0, width);
    const distance = viewport + width;
    // Keep the drag's slope, so the card leaves the way it was thrown.
    const slope = Math.abs(dx) > 1 ? Math.max(-1, Math.min(1, dy / Math.abs(dx))) : 0;
    el.classList.remove('dragging');
    el.style.transition = `transform ${FLY_OUT_MS}ms ease-in`;
    el.style.transform = `translate3d(${sign * distance}px, ${dy + slope * distance}px, 0) rotate(${sign * 30}deg)`;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      el.removeEventListener('transitionend', onEnd);
      this.zone.run(() => {
        const index = this.cards().indexOf(card);
        this.leaving.delete(card);
        if (index >= 0) this.destroyed.emit(index);
      });
    };
    const onEnd = (event: Event) => {
      if (event.target === el) finish();
    };
    el.addEventListener('transitionend', onEnd);
    // Also when no transition runs (a hidden page, reduced motion) or its end is missed.
    this.setTimer(finish, FLY_OUT_MS + 150);
    this.zone.run(() => {
      this.leaving.add(card);
      if (direction === 'right') this.transitionRight.emit(card);
      else this.transitionLeft.emit(card);
    });
  }

  private elementOf(card: Card): HTMLElement | undefined {
    const index = this.drawn().indexOf(card);
    if (index < 0) return undefined;
    return this.host.querySelectorAll<HTMLElement>(':scope > .card')[index];
  }

  /** Fetches the pictures of the next cards below the drawn ones, so they show at once when reached. */
  private prefetch(): void {
    const cards = this.cards();
    const drawn = this.drawn().length;
    const wanted = new Set<string>();
    for (let i = cards.length - drawn - 1; i >= 0 && i >= cards.length - drawn - PREFETCH; i--) {
      const url = cards[i].image;
      if (url) wanted.add(url);
    }
    for (const url of [...this.prefetched.keys()]) if (!wanted.has(url)) this.prefetched.delete(url);
    for (const url of wanted) {
      if (this.prefetched.has(url)) continue;
      const img = new Image();
      img.decoding = 'async';
      img.src = url;
      this.prefetched.set(url, img);
    }
  }

  private setTimer(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}
