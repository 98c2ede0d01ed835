import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { MatchProfileCtrl } from './match-profile.page';
import { person, settle, setUpMatching } from './testing/matching-setup';

function setUp(
  matchProfile: unknown,
  own: unknown = person('Me', { location: { latitude: 40.73, longitude: -73.99 }, distanceType: 'km' }),
) {
  const app = {
    getProfile: vi.fn(() => own),
    loadProfile: vi.fn(async () => person('Me', { location: { latitude: 40.73, longitude: -73.99 } })),
  };
  setUpMatching(app, [{ provide: ActivatedRoute, useValue: { snapshot: { data: { matchProfile } } } }]);
  const fixture = TestBed.createComponent(MatchProfileCtrl);
  fixture.detectChanges();
  return { fixture, el: fixture.nativeElement as HTMLElement, app };
}

describe('MatchProfileCtrl', () => {
  it.each([
    ['its own about text', 'Sails on weekends', 'Sails on weekends'],
    ['nothing without one', undefined, null],
  ])('shows %s', (_what, about, shown) => {
    const { el } = setUp(person('Beth', { about, location: { latitude: 40.73, longitude: -73.89 } }));
    expect(el.querySelector('.about')?.textContent ?? null).toBe(shown);
    expect(el.querySelector('h1.name')!.textContent!.trim()).toBe('Beth, 30');
    expect(el.querySelector('.distance')!.textContent).toBe('8 km away');
  });

  it('after a reload loads the own profile for the distance line', async () => {
    const { el, fixture, app } = setUp(person('Beth', { location: { latitude: 40.73, longitude: -73.99 } }), null);
    await settle();
    fixture.detectChanges();
    expect(app.loadProfile).toHaveBeenCalled();
    expect(el.querySelector('.distance')!.textContent).toBe('1 km away');
  });

  it('shows the default picture and no distance when no profile was resolved', () => {
    const { el } = setUp(undefined);
    expect(el.querySelector<HTMLImageElement>('ovrelo-photo-carousel img')!.getAttribute('src')).toBe(
      'img/generic_avatar.jpg',
    );
    expect(el.querySelector('.distance')).toBeNull();
  });
});
