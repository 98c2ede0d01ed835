/*
 * Tests the profile editing screen as a plain class built in an injection context, without
 * rendering its template. The profile is already held, so the enter hook fills the fields and the
 * photo grid before setUp returns. The tests then select photos or edit fields, start a save and
 * check what the service received. Only the state after a save needs settle, because the save call
 * itself is made synchronously.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { ProfileEdit } from './profile-edit.page';
import { PhotoSources } from './photo-sources';
import { photoFile, settle, setUpScreen } from './testing/screen-setup';

function setUp(save: (changes: Record<string, unknown>) => Promise<unknown> = async () => undefined) {
  const files = [photoFile('a'), photoFile('b'), photoFile('c')];
  // Education and hobbies are left out on purpose of coverage: the screen has to turn a missing
  // field into an empty string.
  const profile = { name: 'Ann', about: 'Hi', employment: 'Baker', photos: files };
  const saveProfile = vi.fn(save);
  const feedback = setUpScreen({ getProfile: () => profile, loadProfile: vi.fn(), saveProfile }, [
    { provide: MenuController, useValue: { close: vi.fn(async () => true) } },
    { provide: PhotoSources, useValue: { choose: vi.fn(), fromFile: vi.fn() } },
  ]);
  const screen = TestBed.runInInjectionContext(() => new ProfileEdit());
  screen.ionViewWillEnter();
  return { screen, files, saveProfile, ...feedback };
}

/**
 * Flips each photo by its current grid position, so naming an index twice would unselect it again.
 */
const selectAt = (screen: ProfileEdit, ...indexes: number[]) =>
  indexes.forEach((i) => screen.toggleSelected(screen.photos[i]));

describe('ProfileEdit', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('takes the fields and photos of the held profile, nothing selected', () => {
    const { screen, files } = setUp();
    expect([screen.about, screen.employment, screen.education, screen.hobbies]).toEqual(['Hi', 'Baker', '', '']);
    expect(screen.photos).toEqual(files.map((file) => ({ file, selected: false })));
  });

  it('swaps the first and the third selected photo, keeps the second in place, and unselects all once saved', async () => {
    const { screen, files, saveProfile } = setUp();
    selectAt(screen, 0, 2);
    expect(screen.actions).toEqual({ swap: true, delete: true });
    screen.swapPhotos();
    expect(saveProfile).toHaveBeenCalledWith({ photos: [files[2], files[1], files[0]] });
    await settle();
    expect(screen.selectedCount()).toBe(0);
  });

  it('after a failed swap shows the exchanged order with both still selected, and says so', async () => {
    const { screen, files, toasts } = setUp(() => Promise.reject({ code: 100 }));
    selectAt(screen, 0, 2);
    screen.swapPhotos();
    await settle();
    // The refresh runs only after a successful save, so the in-place exchange stays. Whole entries
    // move, flag included: with 0 and 2 selected, [a, b, c] becomes [c, b, a] and the outer two
    // remain selected.
    expect(screen.photos.map((p) => [p.file, p.selected])).toEqual([
      [files[2], true],
      [files[1], false],
      [files[0], true],
    ]);
    expect(toasts).toEqual(['Request failed, try again']);
  });

  it('deletes the selected photos, keeping the others in their order', () => {
    const { screen, files, saveProfile } = setUp();
    selectAt(screen, 1);
    screen.deletePhotos();
    // A deletion sends the complete remaining list, not the removed photo.
    expect(saveProfile).toHaveBeenCalledWith({ photos: [files[0], files[2]] });
  });

  it('saves the four text fields only', () => {
    const { screen, saveProfile } = setUp();
    screen.hobbies = 'Chess';
    screen.saveProfile();
    // The unchanged fields go along with the edited one, and a photos key in the call would fail
    // this match.
    expect(saveProfile).toHaveBeenCalledWith({ about: 'Hi', employment: 'Baker', education: '', hobbies: 'Chess' });
  });

  it('opens the company editing screen as a new root, with the side menu closed', () => {
    const { screen, nav } = setUp();
    screen.editCompany();
    expect(TestBed.inject(MenuController).close).toHaveBeenCalled();
    // The screen does not wait for the menu to close, so the navigation can be checked right away.
    expect(nav.goRoot).toHaveBeenCalledWith('menu.edit-company', {}, { animated: false });
  });
});
