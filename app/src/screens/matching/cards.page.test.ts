/*
 * Tests the deck page against a mocked service, from the choice of its state to searching,
 * deciding on cards and the new-match dialog. A typical test builds the page with setUp, shows it
 * with enter, and then settles the pending search with answer or by rejecting it. The mocks read
 * variables held in setUp, so a test can change the list, the unread count or the known profiles
 * midway. Navigations, toasts, events and the overlay come from the shared matching setup and are
 * asserted on directly.
 */
import { TestBed } from '@angular/core/testing';
import type { Profile, StoredMatch } from '../../core/records/records';
import { AppValues } from '../../shell/kit/app-values';
import { CardsCtrl, SEARCH_PRESENTATION_MS, deckState } from './cards.page';
import { Deferred, deferred, person, settle, setUpMatching } from './testing/matching-setup';

/**
 * Leaving out held means that no list exists yet, which makes the deck search on entering. An
 * empty array is different: it stands for a search that found nobody.
 */
interface Options {
  profile?: Profile;
  held?: Profile[];
  unread?: number;
}

/** The deck around a faked service whose searches answer when the test says. */
function setUp({
  profile = person('Me', { enabled: true, photos: [{ url: '/f/me.png' }] }),
  held,
  unread = 0,
}: Options = {}) {
  // The mock hands out this same array on each call, not a copy, so tests can see whether the deck
  // removes cards from the service's own list.
  let list = held;
  const searches: Array<Deferred<Profile[]>> = [];
  // Wrapped in an object so that a test can change the count after setUp has returned; a bare
  // number would be handed over as a copy.
  const unreadCount = { value: unread };
  const cache = new Map<string, Profile>();
  const app = {
    getProfile: vi.fn(() => profile),
    loadProfile: vi.fn(async () => profile),
    startSynchronization: vi.fn(),
    getPotentialMatches: vi.fn(() => list),
    updatePotentialMatches: vi.fn(() => {
      // Each search gets its own deferred, kept in call order. Tests can therefore hold a search
      // open, resolve or reject it, and count the searches by the array's length.
      const search = deferred<Profile[]>();
      searches.push(search);
      return search.promise;
    }),
    processMatch: vi.fn(async () => undefined),
    enableDiscovery: vi.fn(async () => profile),
    getUnreadChatsCount: vi.fn(() => unreadCount.value),
    getProfileById: vi.fn((id: string) => cache.get(id)),
  };
  const feedback = setUpMatching(app);
  const fixture = TestBed.createComponent(CardsCtrl);
  const deck = fixture.componentInstance;
  const el: HTMLElement = fixture.nativeElement;
  /** Shows the deck as the outlet does. */
  const enter = async () => {
    // Nothing calls the page's lifecycle hooks in this fixture, so they are called by hand, in the
    // order in which Ionic fires them.
    deck.ionViewWillEnter();
    deck.ionViewDidEnter();
    await settle();
    fixture.detectChanges();
  };
  /** Answers the latest search as the service does: the list is stored and announced, then handed back. */
  const answer = async (found: Profile[], { announce = true } = {}) => {
    // Set before the event goes out, so that a listener asking the service for its list gets the
    // new one.
    list = found;
    if (announce) feedback.events.emit('newPotentialMatches');
    // Needs a search already under way: with none started there is no deferred to resolve and this
    // throws. Tests call enter first.
    searches.at(-1)!.resolve(found);
    await settle();
    fixture.detectChanges();
  };
  // Runs of white space are collapsed, so assertions do not depend on line breaks in the
  // templates.
  const text = () => el.textContent!.replace(/\s+/g, ' ');
  const names = () => [...el.querySelectorAll('.card .name')].map((n) => n.textContent!.trim());
  return {
    app,
    deck,
    el,
    fixture,
    enter,
    answer,
    searches,
    text,
    names,
    cache,
    unreadCount,
    setList: (l: Profile[] | undefined) => (list = l),
    ...feedback,
  };
}

describe('deckState', () => {
  // Discovery being off wins over any cards held. With discovery on, an undefined list means
  // searching and an empty one means nobody was found. A missing profile counts as searching, not
  // as discovery switched off.
  it.each<[string, Partial<Profile> | undefined, unknown[] | undefined, ReturnType<typeof deckState>]>([
    ['discovery off, nothing searched', { enabled: false }, undefined, 'not-discoverable'],
    ['discovery off, cards held', { enabled: false }, [{}], 'not-discoverable'],
    ['discovery never set', {}, undefined, 'not-discoverable'],
    ['discovery on, a search running', { enabled: true }, undefined, 'searching'],
    ['discovery on, nobody found', { enabled: true }, [], 'no-one-new'],
    ['discovery on, profiles found', { enabled: true }, [{}, {}], 'cards'],
    ['no profile held yet', undefined, undefined, 'searching'],
  ])('%s → %s', (_what, profile, matches, state) => {
    expect(deckState(profile as Profile, matches)).toBe(state);
  });
});

describe('CardsCtrl', () => {
  beforeEach(() => {
    // Silences the console for each test; restoring the mocks afterwards gives the real methods
    // back.
    for (const level of ['info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['without photos, offers Edit Profile', undefined, true],
    ['with a photo, offers no Edit Profile', [{ url: '/f/me.png' }], false],
  ])('not discoverable %s, and searches nothing', async (_what, photos, editProfile) => {
    const { app, enter, text, el, navigations } = setUp({ profile: person('Me', { enabled: false, photos }) });
    await enter();
    expect(text()).toContain("You're not discoverable");
    expect(text()).toContain('Enable discovery to meet new people nearby');
    expect(text().includes("You don't have a profile picture yet")).toBe(editProfile);
    const buttons = [...el.querySelectorAll('ion-button')].map((b) => b.textContent!.trim());
    expect(buttons.includes('Edit Profile')).toBe(editProfile);
    if (editProfile) {
      // The outline style picks out Edit Profile here, apart from the button's label, which was
      // checked above.
      (el.querySelector('ion-button[fill="outline"]') as HTMLElement).click();
      expect(navigations).toEqual(['go menu.profile-edit']);
    }
    expect(app.updatePotentialMatches).not.toHaveBeenCalled();
  });

  it('searches when no list is held: the own picture in the ring, then the cards, the last on top', async () => {
    const { enter, answer, text, el, names } = setUp();
    await enter();
    expect(text()).toContain('Finding people near you');
    expect(el.querySelector<HTMLImageElement>('.own-photo')!.getAttribute('src')).toBe('/f/me.png');
    expect(el.querySelector<HTMLImageElement>('.ring')!.getAttribute('src')).toBe('img/ring.png');
    const beth = person('Beth', { photos: [{ url: '/f/beth.png' }] });
    const cleo = person('Cleo');
    await answer([beth, cleo]);
    // Two cards are drawn but just one name, because the stack renders the name element for the
    // top card alone. Both pictures are present, and Cleo, who has no photo, gets the generic
    // avatar.
    expect(names()).toEqual(['Cleo']);
    const pictures = [...el.querySelectorAll<HTMLImageElement>('.card img.picture')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual(['/f/beth.png', 'img/generic_avatar.jpg']);
    expect(el.querySelector('.card.top')!.getAttribute('aria-label')).toBe('Cleo, 30');
  });

  it.each([
    // The answer is in before 2000 ms: the list is assigned when they are up.
    [500, SEARCH_PRESENTATION_MS - 500],
    [1999, 1],
    // Later than 2000 ms: at once.
    [2000, 0],
    [3500, 0],
  ])('a search answered after %s ms without an announcement shows its list %s ms later', async (answeredAt, later) => {
    // Date is faked together with the timers, so time measured by the clock and time waited by a
    // timeout advance in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { enter, answer, deck } = setUp();
    await enter();
    vi.advanceTimersByTime(answeredAt);
    // Without the announcement the list can reach the deck through the search's promise alone,
    // which is the path that waits.
    await answer([person('Beth')], { announce: false });
    if (later > 0) {
      expect(deck.state).toBe('searching');
      // Stops 1 ms short to pin the exact moment. For an answer after 500 ms that is 1499 ms of
      // waiting, then the last one; for 1999 ms it is 0 and then 1.
      vi.advanceTimersByTime(later - 1);
      expect(deck.state).toBe('searching');
      vi.advanceTimersByTime(1);
    }
    expect(deck.state).toBe('cards');
  });

  it('shows the announced list at once, without waiting for the 2000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { enter, answer, deck } = setUp();
    await enter();
    await answer([person('Beth')]);
    // The fake clock has not been advanced at all, so no timer can have brought the list in.
    expect(deck.state).toBe('cards');
  });

  it('a failed search shows no one new and "Unable to load matches"; Search Again searches anew', async () => {
    const { enter, searches, text, toasts, fixture, el, app, answer } = setUp();
    await enter();
    searches[0].reject({ code: 141, message: 'boom' });
    await settle();
    await settle();
    fixture.detectChanges();
    expect(text()).toContain("There's no one new around you");
    expect(text()).toContain('A wider search distance or age range finds more people.');
    expect(toasts).toEqual(['Unable to load matches']);

    [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent!.trim() === 'Search Again')!.click();
    fixture.detectChanges();
    expect(text()).toContain('Finding people near you');
    // The first call came from entering the page, the second from the button.
    expect(app.updatePotentialMatches).toHaveBeenCalledTimes(2);
    await answer([]);
    expect(text()).toContain("There's no one new around you");
  });

  it('"no one new" leads to the discovery preferences', async () => {
    const { enter, answer, el, navigations, fixture } = setUp();
    await enter();
    await answer([]);
    fixture.detectChanges();
    el.querySelector<HTMLElement>('ion-button.change-preferences')!.click();
    expect(navigations).toEqual(['go menu.discovery']);
  });

  it('enables discovery behind the overlay, then searches; a failure says so and starts no search', async () => {
    const profile = person('Me', { enabled: false });
    const { deck, app, overlay, searches, toasts } = setUp({ profile });
    const saving = deferred<Profile>();
    // A promise the test settles itself keeps the save pending, so the overlay can be observed
    // while it is up.
    app.enableDiscovery.mockImplementationOnce(() => saving.promise);
    deck.enableDiscovery();
    expect(overlay.shown).toBe(true);
    expect(deck.matches).toBeUndefined();
    // Changes the object that the getProfile mock returns, so the deck finds discovery on once the
    // save completes.
    (profile as { enabled?: boolean }).enabled = true;
    saving.resolve(profile);
    await settle();
    expect(overlay.shown).toBe(false);
    expect(searches).toHaveLength(1);

    // Switched off again before the failing attempt, so the final state reflects a profile that
    // was not enabled. The search count stays at 1 from the first, successful round.
    (profile as { enabled?: boolean }).enabled = false;
    app.enableDiscovery.mockImplementationOnce(async () => Promise.reject({ code: 100 }));
    deck.enableDiscovery();
    await settle();
    await settle();
    expect(overlay.shown).toBe(false);
    expect(toasts).toEqual(['Error setting discovery']);
    expect(searches).toHaveLength(1);
    expect(deck.state).toBe('not-discoverable');
  });

  it.each([
    ['accept', true],
    ['reject', false],
  ] as const)('%s takes the top card off the service list itself and sends liked = %s', async (action, liked) => {
    const beth = person('Beth');
    const cleo = person('Cleo');
    const held = [beth, cleo];
    const { deck, app, enter, names, fixture } = setUp({ held });
    await enter();
    deck[action]();
    fixture.detectChanges();
    // The held array itself has lost its last element, which was the top card. One card remains,
    // so no new search is due.
    expect(held).toEqual([beth]);
    expect(app.processMatch).toHaveBeenCalledWith(cleo, liked);
    expect(names()).toEqual(['Beth']);
    expect(app.updatePotentialMatches).not.toHaveBeenCalled();
  });

  it('a swipe sends the decision at once and takes the card off by its position when it has left', async () => {
    const beth = person('Beth');
    const cleo = person('Cleo');
    const held = [beth, cleo];
    const { deck, app, enter } = setUp({ held });
    await enter();
    // Plays the stack's two outputs by hand: the decision first, with the list left intact while
    // the card flies, then the position once it is gone.
    deck.cardTransitionLeft(cleo);
    expect(app.processMatch).toHaveBeenCalledWith(cleo, false);
    expect(held).toEqual([beth, cleo]);
    deck.cardDestroyed(1);
    expect(held).toEqual([beth]);
    // A position outside the list must leave it unchanged.
    deck.cardDestroyed(5);
    expect(held).toEqual([beth]);
  });

  it('hands the tapped card to the card detail; coming back shows the held list without a new search', async () => {
    const held = [person('Beth')];
    const { deck, app, enter, navigations, setList, searches } = setUp({ held });
    await enter();
    deck.viewDetails(held[0]);
    expect(TestBed.inject(AppValues).selectedCard).toBe(held[0]);
    expect(navigations).toEqual(['go menu.card-info']);
    await enter();
    // Identity matters, not just equal content: the deck keeps working on the service's array
    // after coming back.
    expect(deck.matches).toBe(held);
    expect(app.updatePotentialMatches).not.toHaveBeenCalled();
    // A list cleared elsewhere (the discovery preferences) makes the deck search again.
    setList(undefined);
    await enter();
    expect(searches).toHaveLength(1);
  });

  it('opens the new-match dialog with both pictures; Send Message goes to the conversation, Keep Playing only closes', async () => {
    const { deck, enter, events, cache, navigations, fixture } = setUp({ held: [person('Beth')] });
    await enter();
    const beth = person('Beth', { photos: [{ url: '/f/beth.png' }] });
    // The match carries just a profile id, so the profile has to be in the cache before the event
    // is emitted.
    cache.set('p-Beth', beth);
    events.emit('newMatch', { id: 'm1', profileId: 'p-Beth' } as StoredMatch);
    fixture.detectChanges();
    expect(deck.newMatchShown).toBe(true);
    expect(deck.matchProfile).toBe(beth);
    expect(deck.matchPhoto).toBe('/f/beth.png');
    deck.closeNewMatch();
    expect(deck.newMatchShown).toBe(false);
    expect(navigations).toEqual([]);

    // A second match with another id shows that the dialog opens again after closing and that the
    // conversation opened belongs to the latest match.
    events.emit('newMatch', { id: 'm2', profileId: 'p-Beth' } as StoredMatch);
    deck.messageNewMatch();
    expect(deck.newMatchShown).toBe(false);
    expect(navigations).toEqual(['go menu.chat {"matchId":"m2"}']);
  });

  it('fills the chat button while a conversation is unread', async () => {
    const { enter, events, unreadCount, el, fixture } = setUp({ unread: 1 });
    await enter();
    const label = () => el.querySelector('.chats-button')!.getAttribute('aria-label');
    expect(label()).toBe('Chat, unread messages');
    // The count changes before the event, so a deck that asks the service on hearing it gets 0.
    unreadCount.value = 0;
    events.emit('unreadChatsCountUpdated');
    fixture.detectChanges();
    expect(label()).toBe('Chat');
  });

  it('stops listening and drops its pending list when destroyed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { enter, answer, deck, fixture, events, cache } = setUp();
    await enter();
    // Leaves the list waiting for the presentation time to run out; the page is destroyed before
    // that, and the full 2000 ms then pass without the list being assigned.
    await answer([person('Beth')], { announce: false });
    fixture.destroy();
    vi.advanceTimersByTime(SEARCH_PRESENTATION_MS);
    expect(deck.matches).toBeUndefined();
    // The profile is made available on purpose: if the dialog stays closed, a missing profile
    // cannot be the reason.
    cache.set('p-Beth', person('Beth'));
    events.emit('newMatch', { id: 'm1', profileId: 'p-Beth' } as StoredMatch);
    expect(deck.newMatchShown).toBe(false);
  });

  it('shows names as text, never as markup', async () => {
    const { enter, el } = setUp({ held: [person('<img src=x onerror="window.hacked=1">Eve')] });
    await enter();
    expect(el.querySelector('.card .name')!.textContent).toBe('<img src=x onerror="window.hacked=1">Eve');
    // The card's own picture lies outside the name element, so an img found here could come from
    // the name alone.
    expect(el.querySelector('.card .name img')).toBeNull();
  });
});
