/*
 * Renders the four company screens on stubbed data and checks what a user would notice: the texts
 * drawn, the navigation recorded in `went` and the toasts. Each group has its own builder that
 * sets up the services, creates the component, waits for its first lookup and returns handles for
 * the assertions. The services have to be set up before the component exists, and a test that
 * builds a screen twice must reset the `TestBed` in between. Translated texts are compared
 * literally, so a changed translation can fail a test here.
 */
import { ComponentRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppService } from '../../core/app-service/app-service';
import { TRANSLATION_TABLES } from '../../i18n';
import { AppValues } from '../../shell/kit/app-values';
import { CompanyAboutCtrl } from './company-about.page';
import { CompanyEntry, CompanyTexts } from './company-directory';
import { CompanyListCtrl } from './company-list.page';
import { EditCompanyCtrl } from './edit-company.page';
import { LocationCompanyCtrl } from './location-company.page';
import { settle, setUpCompany } from './testing/company-setup';

/**
 * An entry whose texts derive from its id, so 'a' gives 'Firm a' and 'Staff for a'. Month 11 is
 * December, and the date is built in local time at noon, so it reads Dec 24 in the machine's own
 * time zone. `over` is spread last and can therefore also clear a field with undefined.
 */
const entry = (id: string, over: Partial<CompanyEntry> = {}): CompanyEntry => ({
  id,
  name: `Firm ${id}`,
  description: `About ${id}`,
  seeking: `Staff for ${id}`,
  username: `Owner ${id}`,
  createdAt: new Date(2026, 11, 24, 12),
  ...over,
});

/**
 * Collapses the template's line breaks and indents to single spaces. A missing element gives '',
 * the same as an empty one, so absence has to be checked with `toBeNull`.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/** The texts of an element's headings and paragraphs, as a reader reads them. */
const read = (el: Element) => [...el.querySelectorAll('h1, h2, p')].map(text).join(' ');

describe('company screens', () => {
  beforeEach(() => {
    // The failure cases log on purpose; silenced here to keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  describe('CompanyListCtrl', () => {
    async function list(rows: CompanyEntry[], lang = 'en') {
      // The skip of each page request, which shows how often and from where the list asked.
      const asked: number[] = [];
      const s = setUpCompany(
        {
          // Pages like the backend: past the last row the slice is short or empty, which is what
          // stops the pager.
          othersPage: async (skip: number, limit: number) => {
            asked.push(skip);
            return rows.slice(skip, skip + limit);
          },
        },
        [],
        lang,
      );
      await s.ready;
      // The constructor asks for the first page at once, so the stub above has to be in place by
      // now.
      const fixture = TestBed.createComponent(CompanyListCtrl);
      // This first pass draws neither cards nor the empty text, since no page has arrived; the
      // pass after `settle` draws the loaded entries.
      fixture.detectChanges();
      await settle();
      fixture.detectChanges();
      const el: HTMLElement = fixture.nativeElement;
      // A function, so that each call sees the cards of the latest drawing, including those a
      // later page added.
      const cards = () => [...el.querySelectorAll('ion-card')];
      return { ...s, fixture, el, asked, cards };
    }

    it.each([
      ['en', 'We seek for:', 'No matching company found'],
      ['de', 'Wir suchen:', 'Kein passendes Unternehmen gefunden'],
      ['zh', '我们在招：', '未找到匹配的公司'],
      ['ar', 'نبحث عن:', 'لم يتم العثور على شركة مطابقة'],
    ])(
      'shows name, the sought label and the English medium date in %s, and its empty-list text',
      async (lang, seek, none) => {
        const { cards, el } = await list([entry('a'), entry('b', { seeking: '' })], lang);
        // The date stays English in all four languages because the template fixes its locale to
        // en-US. Firm b seeks nothing, so its label is left out along with the text.
        expect(cards().map(read)).toEqual([`Firm a ${seek} Staff for a Dec 24, 2026`, 'Firm b Dec 24, 2026']);
        const title = TRANSLATION_TABLES.find((t) => t.lang === lang)!.table['COMPANY_LIST_TITLE'];
        expect(el.querySelector('ul.cards')?.getAttribute('aria-label')).toBe(title);

        // A module that has already created a component can't be configured again, so the second
        // list needs a fresh one.
        TestBed.resetTestingModule();
        const empty = await list([], lang);
        expect(text(empty.el.querySelector('.empty'))).toBe(none);
      },
    );

    it('shows the 4 newest of a full first page, and says so when there is none', async () => {
      const full = await list(['a', 'b', 'c', 'd', 'e'].map((id) => entry(id)));
      // There are five rows, so a second page fetched by `fillScreen` would add Firm e and fail
      // this check.
      expect(full.cards().map((c) => text(c.querySelector('h2')))).toEqual(['Firm a', 'Firm b', 'Firm c', 'Firm d']);
      expect(full.el.textContent).not.toContain('No matching company found');

      TestBed.resetTestingModule();
      const none = await list([]);
      expect(none.cards()).toEqual([]);
      expect(text(none.el.querySelector('.empty'))).toBe('No matching company found');
    });

    it('an entry without a creation date shows no date and opens without one', async () => {
      const { cards, went } = await list([entry('a', { createdAt: undefined })]);
      expect(cards().map(read)).toEqual(['Firm a We seek for: Staff for a']);
      (cards()[0] as HTMLElement).click();
      // The third element of a recorded call holds the parameters, after the kind of navigation
      // and the route. A missing date travels as '', as the parameters are all strings.
      expect(went[0][2]).toMatchObject({ id: 'a', created: '' });
    });

    it('shows untrusted names as text', async () => {
      const { el, cards } = await list([entry('a', { name: '<img src=x onerror=alert(1)>' })]);
      expect(text(cards()[0].querySelector('h2'))).toBe('<img src=x onerror=alert(1)>');
      // Interpolation writes the name as a text node, so the markup in it never becomes an
      // element.
      expect(el.querySelector('img')).toBeNull();
    });

    it('a tap opens the detail with the six parameters', async () => {
      const { cards, went } = await list([entry('a')]);
      (cards()[0] as HTMLElement).click();
      // The expected date is computed rather than written out, because the ISO form of a local
      // noon depends on the machine's time zone.
      expect(went).toEqual([
        [
          'go',
          'menu.companyAbout',
          {
            id: 'a',
            name: 'Firm a',
            descrip: 'About a',
            seek: 'Staff for a',
            created: entry('a').createdAt!.toISOString(),
            user: 'Owner a',
          },
        ],
      ]);
    });

    it('the loader is told at once that it is done, and the next page is appended', async () => {
      const { fixture, cards, asked } = await list(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => entry(id)));
      const complete = vi.fn();
      const loading = fixture.componentInstance.loadMore({ target: { complete } });
      // Checked before awaiting the page: the loader is released in the same call, whether or not
      // an answer has come.
      expect(complete).toHaveBeenCalledTimes(1);
      await loading;
      fixture.detectChanges();
      // The second page holds two of the six rows. Being short, it ends the list, so no request
      // with skip 8 follows.
      expect(asked).toEqual([0, 4]);
      expect(cards()).toHaveLength(6);
    });
  });

  describe('CompanyAboutCtrl', () => {
    async function about(params: Record<string, string>, lang = 'en') {
      await setUpCompany({}, [], lang).ready;
      const fixture = TestBed.createComponent(CompanyAboutCtrl);
      // Set before the first change detection, so the first drawing already has the parameters.
      (fixture.componentRef as ComponentRef<CompanyAboutCtrl>).setInput('params', params);
      fixture.detectChanges();
      await fixture.whenStable();
      const el: HTMLElement = fixture.nativeElement;
      return { el, sections: [...el.querySelectorAll('section')].map(read) };
    }

    it('shows name, owner, the two texts and the date from the parameters', async () => {
      const { el, sections } = await about({
        id: 'a',
        name: 'Acme',
        descrip: 'Tools',
        seek: 'Smiths',
        created: '2026-12-24T12:00:00.000Z',
        user: 'Ada',
      });
      expect(text(el.querySelector('h1'))).toBe('Acme');
      expect(text(el.querySelector('.owner'))).toBe('Ada');
      expect(sections).toEqual(['Discription Tools', 'We seek for Smiths', 'Dec 24, 2026']);
    });

    it("an owner without a first name: no owner line under the entry's name", async () => {
      const { el } = await about({ id: 'a', name: 'Acme', descrip: 'Tools', seek: '', user: '' });
      expect(text(el.querySelector('h1'))).toBe('Acme');
      expect(el.querySelector('.owner')).toBeNull();
    });

    it.each([
      ['an empty description', { descrip: '', seek: 'Smiths' }, ['We seek for Smiths']],
      ['nothing sought', { descrip: 'Tools', seek: '' }, ['Discription Tools']],
    ])('hides the section of %s', async (_case, texts, expected) => {
      const { sections } = await about({ id: 'a', name: 'Acme', user: 'o', ...texts });
      // No `created` is passed in these cases, so there is no date section either and one section
      // remains.
      expect(sections).toEqual(expected);
    });

    it("names its sections in the user's language", async () => {
      const { sections } = await about({ id: 'a', name: 'Acme', descrip: 'Tools', seek: 'Smiths', user: 'o' }, 'de');
      expect(sections).toEqual(['Beschreibung Tools', 'Wir suchen Smiths']);
    });
  });

  describe('EditCompanyCtrl', () => {
    // `found` is a promise, so a case can let the lookup succeed, find nothing or fail; `update`
    // decides how the save ends and succeeds by default.
    async function edit(found: Promise<CompanyEntry | undefined>, update: () => Promise<void> = async () => undefined) {
      const updates: [string, CompanyTexts][] = [];
      const s = setUpCompany({
        firstOwnEntry: () => found,
        update: (id: string, texts: CompanyTexts) => {
          // Recorded before the outcome is known, so a failing save is listed as well.
          updates.push([id, texts]);
          return update();
        },
      });
      const fixture = TestBed.createComponent(EditCompanyCtrl);
      fixture.detectChanges();
      await settle();
      fixture.detectChanges();
      return { ...s, fixture, updates, el: fixture.nativeElement as HTMLElement };
    }

    it.each([
      ['no entry', Promise.resolve(undefined), []],
      ['a failed lookup', Promise.reject({ code: 100, message: 'offline' }), ['Request failed, try again']],
    ])('shows no form for %s', async (_case, found, toasts) => {
      const s = await edit(found);
      expect(s.el.querySelector('form')).toBeNull();
      // Having no entry is no error and stays silent; only the failed lookup is reported.
      expect(s.toasts).toEqual(toasts);
    });

    it('fills the form from the own entry, saves the three texts to it, then opens the discovery screen', async () => {
      const s = await edit(Promise.resolve(entry('mine')));
      expect(s.el.querySelector('form')).not.toBeNull();
      expect(s.fixture.componentInstance).toMatchObject({
        name: 'Firm mine',
        description: 'About mine',
        seeking: 'Staff for mine',
      });
      s.fixture.componentInstance.name = 'Renamed';
      s.fixture.componentInstance.saveCompany();
      await settle();
      // Only the name was changed, yet all three texts are sent, with the id of the entry that was
      // looked up.
      expect(s.updates).toEqual([['mine', { name: 'Renamed', description: 'About mine', seeking: 'Staff for mine' }]]);
      expect(s.went).toEqual([['address', '#/menu/discovery']]);
    });

    it('a failed save says so and stays', async () => {
      const s = await edit(Promise.resolve(entry('mine')), () => Promise.reject({ code: 142, message: 'too long' }));
      s.fixture.componentInstance.saveCompany();
      await settle();
      // The screen stays open after a failure, so what was typed is not lost to a navigation.
      expect(s.went).toEqual([]);
      expect(s.toasts).toEqual(['The company could not be saved. Try again later']);
      // The overlay has to be down after a failure too, not only after a successful save.
      expect(s.overlay.shown).toBe(false);
    });
  });

  describe('LocationCompanyCtrl', () => {
    // `profile` is what the app holds already; `loaded` is what a fresh load returns, which
    // matters when `profile` is undefined.
    async function picker(profile: object | undefined, loaded: object = {}) {
      const s = setUpCompany({}, [
        { provide: AppService, useValue: { getProfile: () => profile, loadProfile: async () => loaded } },
      ]);
      const fixture = TestBed.createComponent(LocationCompanyCtrl);
      fixture.detectChanges();
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
      const el: HTMLElement = fixture.nativeElement;
      return {
        ...s,
        fixture,
        el,
        values: TestBed.inject(AppValues),
        marker: () => el.querySelector<HTMLElement>('.ovrelo-marker'),
      };
    }

    const click = (target: Element, x: number, y: number) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
      // `which` has no setter on mouse events, so it is defined on the event itself; 1 stands for
      // the main button, as `button: 0` does.
      Object.defineProperty(event, 'which', { value: 1 });
      target.dispatchEvent(event);
    };

    it.each([
      ['gps off: a tap moves the marker', { gps: false, location: { latitude: 45.81, longitude: 15.98 } }, true],
      [
        'gps on: the marker stays on the own location',
        { gps: true, location: { latitude: 45.81, longitude: 15.98 } },
        false,
      ],
      ['no gps field: as gps on', { location: { latitude: 45.81, longitude: 15.98 } }, false],
    ])('%s; Done keeps the point and returns to discovery', async (_case, profile, moves) => {
      const s = await picker(profile);
      const map = s.el.querySelector<HTMLElement>('.leaflet-container')!;
      // Leaflet takes the map's size from these two properties, which are 0 without a real layout.
      // At 400 by 600 the middle is (200, 300), so the tap at (300, 350) lands 100 pixels to the
      // right of it and 50 below.
      Object.defineProperty(map, 'clientWidth', { value: 400 });
      Object.defineProperty(map, 'clientHeight', { value: 600 });
      // Ionic calls this hook when a screen has been navigated to; nothing navigates here, so the
      // test calls it, after the size is known.
      s.fixture.componentInstance.ionViewDidEnter();
      click(map, 300, 350);
      s.fixture.componentInstance.setLocation();
      const kept = s.values.geoPosition!;
      // The start point must be kept exactly when the tap may not move the marker; after a move,
      // one differing coordinate is enough.
      expect(kept.latitude === 45.81 && kept.longitude === 15.98).toBe(!moves);
      expect(s.marker()?.getAttribute('title')).toBe('My Location');
      expect(s.went).toEqual([['root', 'menu.discovery']]);
    });

    it('after a reload loads the profile first, and stores nothing until Done', async () => {
      const s = await picker(undefined, { gps: false, location: { latitude: 1.5, longitude: 2.5 } });
      expect(s.marker()).not.toBeNull();
      // The marker is drawn but nothing is stored yet. A stored position makes the discovery
      // screen reopen the create-company popup, so storing it early would bring the popup up for a
      // user who left without Done.
      expect(s.values.geoPosition).toBeUndefined();
      s.fixture.componentInstance.setLocation();
      expect(s.values.geoPosition).toEqual({ latitude: 1.5, longitude: 2.5 });
    });
  });
});
