import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { ImageCache } from '../../shell/kit/image-cache';

/** Shows the picture at the given address from the image cache, so that it shows without the network. */
@Directive({ selector: 'img[ovreloCachedSrc]' })
export class CachedImage {
  readonly ovreloCachedSrc = input<string | undefined>();

  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private readonly cache = inject(ImageCache);
  private asked = 0;

  constructor() {
    effect(() => {
      const url = this.ovreloCachedSrc();
      const ask = ++this.asked;
      if (!url) return;
      this.cache.cachedUrl(url).then(
        (shown) => {
          if (ask === this.asked) this.img.src = shown;
        },
        () => {
          if (ask === this.asked) this.img.src = url;
        },
      );
    });
  }
}
