import {
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  ViewEncapsulation,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  untracked,
  viewChild,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import Swiper from 'swiper';
import { A11y, Keyboard, Pagination } from 'swiper/modules';
import { FallbackImage } from './fallback-image';
import { carouselPictures } from './photo-urls';

/**
 * A profile's photos as full-width square pictures, swiped sideways (or moved with the arrow keys
 * and the page dots), wrapping around from the last to the first. Without photos it shows the
 * default picture. Pictures load lazily in a box of fixed shape, and a picture that fails to load
 * shows the generic avatar.
 */
@Component({
  selector: 'ovrelo-photo-carousel',
  imports: [FallbackImage, TranslatePipe],
  // Swiper adds its own elements (page dots, slide classes), which scoped styles would not reach.
  encapsulation: ViewEncapsulation.None,
  template: `
    <div #container class="swiper" role="group" [attr.aria-label]="'PHOTOS_OF' | translate: { name: name() }">
      <div class="swiper-wrapper">
        @for (url of pictures(); track $index) {
          <div class="swiper-slide">
            <img
              ovreloFallback
              [src]="url"
              [alt]="'PHOTO_OF' | translate: { name: name() }"
              loading="lazy"
              decoding="async"
              width="600"
              height="600"
              draggable="false"
            />
          </div>
        }
      </div>
      <div class="swiper-pagination" [hidden]="pictures().length < 2"></div>
    </div>
  `,
  styles: `
    ovrelo-photo-carousel {
      display: block;
      width: 100%;
      /* On wide screens the square leaves room for what follows it. */
      max-width: min(640px, 70vh);
      margin: 0 auto;
    }
    ovrelo-photo-carousel .swiper {
      position: relative;
      overflow: hidden;
      aspect-ratio: 1 / 1;
      background: #dfe3e8;
      touch-action: pan-y;
      z-index: 1;
    }
    ovrelo-photo-carousel .swiper-wrapper {
      position: relative;
      display: flex;
      width: 100%;
      height: 100%;
      box-sizing: content-box;
      transition-property: transform;
      z-index: 1;
    }
    ovrelo-photo-carousel .swiper-slide {
      position: relative;
      flex-shrink: 0;
      width: 100%;
      height: 100%;
    }
    ovrelo-photo-carousel .swiper-slide img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
      user-select: none;
    }
    ovrelo-photo-carousel .swiper-pagination {
      position: absolute;
      bottom: 10px;
      left: 0;
      width: 100%;
      text-align: center;
      z-index: 10;
    }
    ovrelo-photo-carousel .swiper-pagination[hidden] {
      display: none;
    }
    ovrelo-photo-carousel .swiper-pagination-bullet {
      display: inline-block;
      width: 10px;
      height: 10px;
      margin: 0 5px;
      padding: 0;
      border: 1px solid rgba(0, 0, 0, 0.55);
      border-radius: 50%;
      background: #ffffff;
      cursor: pointer;
    }
    ovrelo-photo-carousel .swiper-pagination-bullet-active {
      background: var(--ion-color-primary);
      border-color: #ffffff;
    }
    ovrelo-photo-carousel .swiper-pagination-bullet:focus-visible,
    ovrelo-photo-carousel .swiper:focus-visible {
      outline: 3px solid #1a5fb4;
      outline-offset: 2px;
    }
    ovrelo-photo-carousel .swiper-notification {
      position: absolute;
      left: 0;
      top: 0;
      opacity: 0;
      pointer-events: none;
      z-index: -1000;
    }
  `,
})
export class PhotoCarousel implements OnDestroy {
  /** The profile's `photos` as the record holds them. */
  readonly photos = input<readonly unknown[] | null | undefined>();
  /** Whose photos these are, for the pictures' labels. */
  readonly name = input<string | undefined>('');

  readonly pictures = computed(() => carouselPictures(this.photos()));

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private swiper?: Swiper;

  constructor() {
    effect(() => {
      const count = this.pictures().length;
      untracked(() => afterNextRender(() => this.build(count), { injector: this.injector }));
    });
  }

  /** The shown picture's position (0 for the first). */
  get activeIndex(): number {
    return this.swiper?.realIndex ?? 0;
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
    this.swiper = undefined;
  }

  private build(count: number): void {
    this.swiper?.destroy(true, false);
    this.swiper = undefined;
    const el = this.container().nativeElement;
    const bullet = String(this.translate.instant('GO_TO_PHOTO', { index: '{{index}}' }));
    try {
      this.swiper = new Swiper(el, {
        modules: [Pagination, A11y, Keyboard],
        // Rewinding wraps from the last picture to the first (and back) without Swiper moving
        // the slides around in the page, which the template owns.
        rewind: count > 1,
        allowTouchMove: count > 1,
        slidesPerView: 1,
        pagination: { el: el.querySelector<HTMLElement>('.swiper-pagination'), clickable: true },
        keyboard: { enabled: count > 1, onlyInViewport: true },
        a11y: { enabled: true, paginationBulletMessage: bullet, slideRole: 'group' },
      });
    } catch (error) {
      console.error('photo carousel could not start', error);
    }
  }
}
