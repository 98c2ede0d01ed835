/*
 * Checks what the crop screen stores and where it goes afterwards, without rendering its template.
 * The class is built directly, and the tests play the part of the cropping widget and of Ionic by
 * calling `cropped` and the view hooks themselves. The way back has two recorders that must not be
 * confused: `nav.back` is one step in the history, `navigateBack` a jump to a named address.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AppValues } from '../../shell/kit/app-values';
import { PhotoCropCtrl, cropOrigin } from './crop.page';
import { settle, setUpScreen } from './testing/screen-setup';

function setUp(options: { from?: string; setPhoto?: () => Promise<unknown>; picture?: string } = {}) {
  const setPhoto = vi.fn(options.setPhoto ?? (async () => ({})));
  const navigateBack = vi.fn(async () => true);
  // The screen reads its origin from the router's previous navigation, of which only the address
  // matters here. Without `from` there is no previous navigation, as after a fresh start.
  const previous = options.from ? { finalUrl: { toString: () => options.from } } : null;
  const feedback = setUpScreen({ setPhoto }, [
    { provide: NavController, useValue: { navigateBack } },
    { provide: ElementRef, useValue: new ElementRef(document.createElement('div')) },
    { provide: Router, useValue: { lastSuccessfulNavigation: () => ({ previousNavigation: previous }) } },
  ]);
  // `in` tells an explicit `picture: undefined` (no picture handed over) from an omitted option,
  // which gets the default. It has to be set before the screen is built, because `myImage` is read
  // once, in a field initializer.
  TestBed.inject(AppValues).cropPhoto = 'picture' in options ? options.picture : 'data:image/png;base64,AAAA';
  // The class calls `inject` in its fields and `afterEveryRender` in its constructor, and both
  // work only inside an injection context. The `ElementRef` provided above takes the place of the
  // host element.
  const screen = TestBed.runInInjectionContext(() => new PhotoCropCtrl());
  return { screen, setPhoto, navigateBack, ...feedback };
}

describe('PhotoCropCtrl', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No canvas here: the crop is stored as the widget gave it.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('takes the picture handed over, and clears it once left', () => {
    const { screen } = setUp();
    expect(screen.myImage).toBe('data:image/png;base64,AAAA');
    screen.ionViewDidLeave();
    expect(TestBed.inject(AppValues).cropPhoto).toBeUndefined();
  });

  it('gives way to the editing screen when reached without a picture, and stays with one', () => {
    const without = setUp({ picture: undefined });
    without.screen.ionViewDidEnter();
    expect(without.navigateBack).toHaveBeenCalledWith('/menu/profile-edit', { replaceUrl: true });
    // The first `setUp` has already created the injector, so TestBed must be reset before it can
    // be configured a second time.
    TestBed.resetTestingModule();
    const withPicture = setUp();
    withPicture.screen.ionViewDidEnter();
    expect(withPicture.navigateBack).not.toHaveBeenCalled();
  });

  it('stores nothing when Save comes before the widget has a result, and stays', async () => {
    const { screen, setPhoto, overlay, nav, navigateBack } = setUp();
    // `cropped` was not called, so there is no payload and `crop` returns before the backend call,
    // having put the overlay away.
    await screen.crop();
    expect(setPhoto).not.toHaveBeenCalled();
    expect(overlay.shown).toBe(false);
    expect(nav.back).not.toHaveBeenCalled();
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('Cancel steps back and stores nothing', () => {
    const { screen, setPhoto, nav } = setUp();
    screen.cropped({ base64: 'data:image/png;base64,QUJD' } as never);
    screen.cancel();
    expect(nav.back).toHaveBeenCalledTimes(1);
    expect(setPhoto).not.toHaveBeenCalled();
  });

  // From the editing screen one step back is enough. From an album, one step would land in the
  // album again, so the screen jumps to the editing address instead.
  it.each([
    ['the gallery or camera (the editing screen)', '/menu/profile-edit', 'back'],
    ['an album', '/menu/fb-album/123', 'edit'],
  ])('after storing a crop that came from %s, returns to the editing screen', async (_what, from, way) => {
    const { screen, setPhoto, nav, navigateBack, overlay } = setUp({ from });
    screen.cropped({ base64: 'data:image/png;base64,QUJD' } as never);
    await screen.crop();
    // Only the part after the comma of the data address is sent.
    expect(setPhoto).toHaveBeenCalledWith('QUJD');
    expect(overlay.shown).toBe(false);
    if (way === 'back') {
      expect(nav.back).toHaveBeenCalledTimes(1);
      expect(navigateBack).not.toHaveBeenCalled();
    } else {
      // Back to the editing screen in the history, which drops the album screens after it.
      expect(navigateBack).toHaveBeenCalledWith('/menu/profile-edit');
      expect(nav.back).not.toHaveBeenCalled();
    }
  });

  it('stays, with the overlay gone and a message, when storing fails', async () => {
    // Code 130 has no sentence of its own, so the general text is shown and the backend's wording
    // is not.
    const { screen, nav, navigateBack, overlay, toasts } = setUp({
      setPhoto: () => Promise.reject({ code: 130, message: 'Only PNG' }),
    });
    screen.cropped({ base64: 'data:image/png;base64,QUJD' } as never);
    await screen.crop();
    await settle();
    expect(overlay.shown).toBe(false);
    expect(nav.back).not.toHaveBeenCalled();
    expect(navigateBack).not.toHaveBeenCalled();
    expect(toasts).toEqual(['The photo could not be saved']);
  });
});

describe('cropOrigin', () => {
  // The query is cut off first, so "/menu/fb-album/42?x=1" is compared as "/menu/fb-album/42". A
  // base address must then match in full or be followed by a slash, which is why "/menu/fb-albums"
  // belongs to no state although it begins the same way.
  it.each([
    ['/menu/fb-album/42', 'menu.fb-album'],
    ['/menu/fb-album/42?x=1', 'menu.fb-album'],
    ['/menu/profile-edit', 'menu.profile-edit'],
    ['/menu/fb-albums', undefined],
    [undefined, undefined],
  ])('%s is %s', (url, state) => {
    expect(cropOrigin(url)).toBe(state);
  });
});
