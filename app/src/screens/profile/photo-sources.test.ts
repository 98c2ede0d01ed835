/*
 * Runs PhotoSources against a fake platform, camera facility and action sheet, checking which
 * buttons are offered and where they lead. setUp registers the fakes and hands back the service
 * with its recorders; a test then calls choose, may press a button of the recorded sheet, and
 * looks at the choosers, the crop photo, the navigation or the toasts. Handlers that reach the
 * camera facility finish later, so those tests settle before they check.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AppValues } from '../../shell/kit/app-values';
import { PLATFORM } from '../../shell/kit/platform';
import { CAMERA, type CameraFacility, PhotoSources } from './photo-sources';
import { settle, setUpScreen } from './testing/screen-setup';

interface SheetButton {
  text: string;
  role?: string;
  handler?: () => void;
}

/**
 * The providers go in before the first TestBed.inject, since PhotoSources takes its dependencies
 * as it is built. `camera` replaces the default picture, for instance to make it fail.
 */
function setUp(options: { native: boolean; connected?: boolean; camera?: CameraFacility['getPhoto'] }) {
  const sheets: { header: string; buttons: SheetButton[] }[] = [];
  const getPhoto = vi.fn(options.camera ?? (async () => ({ base64: 'QUJD', format: 'jpeg' })));
  const feedback = setUpScreen({}, [
    {
      provide: PLATFORM,
      useValue: { native: options.native, name: options.native ? 'android' : 'web', ready: async () => undefined },
    },
    { provide: CAMERA, useValue: { getPhoto } },
    {
      provide: ActionSheetController,
      useValue: {
        create: async (sheet: { header: string; buttons: SheetButton[] }) => {
          sheets.push(sheet);
          // choose calls onDidDismiss before it awaits present, so the fake sheet needs both; each
          // resolves at once.
          return { present: async () => undefined, onDidDismiss: async () => ({}) };
        },
      },
    },
  ]);
  const values = TestBed.inject(AppValues);
  // False and a left-out option both become undefined, so the flag is either true or not set.
  values.facebookConnected = options.connected || undefined;
  const choosers = { gallery: vi.fn(), camera: vi.fn() };
  return { sources: TestBed.inject(PhotoSources), sheets, getPhoto, values, choosers, ...feedback };
}

/** Presses the sheet's button named `text`. */
function press(sheet: { buttons: SheetButton[] }, text: string): void {
  // A missing text, or a button without a handler such as Cancel, throws here and fails the test.
  sheet.buttons.find((b) => b.text === text)!.handler!();
}

describe('PhotoSources', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Columns after the name: native, connected, whether the screen passes a camera chooser, and the
  // expected texts in the order choose pushes them.
  it.each([
    ['a phone, connected to Facebook', true, true, true, ['Take Photo', 'Gallery', 'Facebook', 'Cancel']],
    ['a phone', true, false, true, ['Take Photo', 'Gallery', 'Cancel']],
    ['a browser with a camera', false, false, true, ['Take Photo', 'Gallery', 'Cancel']],
    ['a browser without one, connected to Facebook', false, true, false, ['Gallery', 'Facebook', 'Cancel']],
    ['a browser without one', false, false, false, ['Gallery', 'Cancel']],
  ])('offers on %s: %j', async (_what, native, connected, browserCamera, texts) => {
    const { sources, sheets, choosers } = setUp({ native, connected });
    await sources.choose({ gallery: choosers.gallery, camera: browserCamera ? choosers.camera : undefined });
    expect(sheets).toHaveLength(1);
    expect(sheets[0].header).toBe('Select photo source');
    expect(sheets[0].buttons.map((b) => b.text)).toEqual(texts);
    expect(sheets[0].buttons.at(-1)!.role).toBe('cancel');
  });

  it.each([
    ['Take Photo', 'camera'],
    ['Gallery', 'library'],
  ])(
    'on a phone, "%s" asks the camera facility for the %s and hands the picture to the crop screen',
    async (text, source) => {
      const { sources, sheets, getPhoto, values, nav, choosers } = setUp({ native: true });
      await sources.choose(choosers);
      press(sheets[0], text);
      // The handler drops the promise of fromCamera, so press returns before the picture has
      // arrived and cropPhoto is set.
      await settle();
      expect(getPhoto).toHaveBeenCalledWith(source);
      expect(values.cropPhoto).toBe('data:image/jpeg;base64,QUJD');
      expect(nav.go).toHaveBeenCalledWith('menu.crop');
      expect(choosers.gallery).not.toHaveBeenCalled();
    },
  );

  it('in a browser, "Gallery" and "Take Photo" open the page\'s file choosers, not the camera facility', async () => {
    const { sources, sheets, getPhoto, choosers } = setUp({ native: false });
    await sources.choose(choosers);
    press(sheets[0], 'Gallery');
    press(sheets[0], 'Take Photo');
    // Both handlers call their chooser directly, so there is nothing to wait for.
    expect([choosers.gallery.mock.calls.length, choosers.camera.mock.calls.length]).toEqual([1, 1]);
    expect(getPhoto).not.toHaveBeenCalled();
  });

  it('"Facebook" opens the album list', async () => {
    const { sources, sheets, nav, choosers } = setUp({ native: true, connected: true });
    await sources.choose(choosers);
    press(sheets[0], 'Facebook');
    expect(nav.go).toHaveBeenCalledWith('menu.fb-albums');
  });

  it('says "Error getting photo" and logs when the camera fails or the user backs out, and opens nothing', async () => {
    const { sources, sheets, values, nav, toasts, choosers } = setUp({
      native: true,
      // Rejects with a bare string, not an Error; toJson adds the quotes seen in the logged text
      // below.
      camera: () => Promise.reject('User cancelled photos app'),
    });
    await sources.choose(choosers);
    press(sheets[0], 'Gallery');
    await settle();
    expect(toasts).toEqual(['Error getting photo']);
    expect(console.error).toHaveBeenCalledWith('Error getting photo "User cancelled photos app"');
    expect(values.cropPhoto).toBeUndefined();
    expect(nav.go).not.toHaveBeenCalled();
  });
});
