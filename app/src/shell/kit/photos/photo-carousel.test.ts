/*
 * Checks the photo carousel from the list of addresses up to the rendered slides. The first group
 * calls the address function directly; the second renders the component inside a small host, so
 * that photos and name arrive through template bindings as they would on a screen. Assertions read
 * the resulting DOM, and load failures are simulated by dispatching error events on the images.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideOvreloTranslations, registerTranslations } from '../../../i18n';
import { TranslateService } from '@ngx-translate/core';
import { PhotoCarousel } from './photo-carousel';
import { carouselPictures } from './photo-urls';

@Component({
  imports: [PhotoCarousel],
  template: `<ovrelo-photo-carousel [photos]="photos()" [name]="name"></ovrelo-photo-carousel>`,
})
class Host {
  readonly photos = signal<unknown[] | undefined>(undefined);
  name = 'Beth';
}

/**
 * The order matters: the providers must be configured before the first inject, and the photos are
 * set before the first detectChanges, so the first render already has them.
 */
async function render(photos: unknown[] | undefined) {
  TestBed.configureTestingModule({ providers: [provideOvreloTranslations()] });
  registerTranslations(TestBed.inject(TranslateService));
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.photos.set(photos);
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // A function rather than a list, so each call queries the slides as they are at that moment.
  return { fixture, el, images: () => [...el.querySelectorAll<HTMLImageElement>('.swiper-slide img')] };
}

/**
 * The backend form of a photo, where url is a method; the JSON form in the table below holds it as
 * a plain string.
 */
const file = (url: string) => ({ name: () => url.split('/').pop(), url: () => url });

describe('carouselPictures', () => {
  // Entries without a usable address are dropped, and only an empty result brings in the avatar:
  // the last row loses both its entries and so ends with the single default picture.
  it.each<[string, unknown, string[]]>([
    ['no list', undefined, ['img/generic_avatar.jpg']],
    ['an empty list', [], ['img/generic_avatar.jpg']],
    ['backend files', [file('/f/a.png'), file('/f/b.png')], ['/f/a.png', '/f/b.png']],
    ['stored photos in JSON form', [{ name: 'a.png', url: '/f/a.png' }], ['/f/a.png']],
    ['photos without an address only', [{ name: 'a.png' }, null], ['img/generic_avatar.jpg']],
  ])('%s', (_what, photos, urls) => {
    expect(carouselPictures(photos as unknown[])).toEqual(urls);
  });
});

describe('PhotoCarousel', () => {
  it('shows the default picture, without page dots, when the profile has no photos', async () => {
    const { el, images } = await render([]);
    expect(images().map((i) => i.getAttribute('src'))).toEqual(['img/generic_avatar.jpg']);
    expect(el.querySelector<HTMLElement>('.swiper-pagination')!.hidden).toBe(true);
  });

  it('shows every photo lazily, in a box of fixed shape, labelled with the name, with room for page dots', async () => {
    const { el, images } = await render([file('/f/a.png'), file('/f/b.png'), file('/f/c.png')]);
    expect(images().map((i) => i.getAttribute('src'))).toEqual(['/f/a.png', '/f/b.png', '/f/c.png']);
    for (const img of images()) {
      expect(img.getAttribute('loading')).toBe('lazy');
      expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['600', '600']);
      expect(img.alt).toBe('Photo of Beth');
    }
    expect(el.querySelector('.swiper')!.getAttribute('aria-label')).toBe('Photos of Beth');
    expect(el.querySelector<HTMLElement>('.swiper-pagination')!.hidden).toBe(false);
  });

  it('shows the generic avatar for a photo that fails to load, and does not try again when that fails too', async () => {
    const { images } = await render([file('/f/broken.png')]);
    const img = images()[0];
    // dispatchEvent runs its listeners before it returns, so the new address can be read on the
    // next line without waiting for a real request.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('img/generic_avatar.jpg');
    // A different address makes a second swap visible. With the avatar still in place, setting it
    // again would look the same as leaving it alone.
    img.setAttribute('src', '/elsewhere.png');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/elsewhere.png');
  });
});
