import { Directive, ElementRef, inject } from '@angular/core';
import { DEFAULT_PHOTO_URL } from '../../../core/records/default-photo';

/**
 * On a picture that fails to load, shows the generic avatar instead (once: should the avatar
 * fail too, the picture is left as it is).
 */
@Directive({
  selector: 'img[ovreloFallback]',
  host: { '(error)': 'failed()' },
})
export class FallbackImage {
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;

  protected failed(): void {
    if (this.img.dataset['fallback'] === 'shown') return;
    this.img.dataset['fallback'] = 'shown';
    this.img.src = DEFAULT_PHOTO_URL;
  }
}
