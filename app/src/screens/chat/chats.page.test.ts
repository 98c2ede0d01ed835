/*
 * Renders the list of mutual matches against a fake service and checks what reaches the page. Each
 * test hands its matches to `show`, which wires the fakes, creates the component, calls the enter
 * hook and waits for pending work; the test then reads the DOM or the navigation fakes. The fake
 * service returns the very array it was given, so changing that array changes what the component
 * draws at its next check.
 */
import { TestBed } from '@angular/core/testing';
import type { MatchRecord } from '../../core/app-service/ports';
import { ChatsCtrl } from './chats.page';
import { fakeChatService, settle, setUpChat } from './testing/chat-setup';

/**
 * Leaving out `lastMessage` or `read` gives a match with undefined there, which the tests use for
 * a match without any message. The cast lets the profile carry just the fields set here.
 */
function match(id: string, name: string, lastMessage?: string, read?: boolean): MatchRecord {
  return {
    id,
    profile: { id: 'p-' + id, name, photoUrl: `img/${id}.jpg` } as MatchRecord['profile'],
    lastMessage,
    read,
  };
}

async function show(matches: MatchRecord[]) {
  const app = fakeChatService([], matches);
  const setup = setUpChat(app);
  const fixture = TestBed.createComponent(ChatsCtrl);
  // No Ionic outlet drives the component here, so the enter hook is called by hand, before the
  // first detection, to have the matches in the first drawing.
  fixture.componentInstance.ionViewWillEnter();
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // A function, so that a test can read the rows again after a change. A missing element would
  // give undefined, which differs from the empty string of an empty one.
  const lines = () =>
    [...el.querySelectorAll('ion-item')].map((item) => [
      item.querySelector('.chat-name')?.textContent,
      item.querySelector('.chat-last')?.textContent,
      item.querySelector('.chat-last')?.classList.contains('unread') ? 'bold' : 'normal',
    ]);
  return { app, setup, fixture, el, lines, chats: fixture.componentInstance };
}

describe('ChatsCtrl', () => {
  it('without a mutual match shows the operators’ note with its picture and the support address, and no list', async () => {
    const { el } = await show([]);
    expect(el.querySelector('ion-list')).toBeNull();
    expect(el.querySelector('.note-picture')?.getAttribute('src')).toBe('img/pic-friend.jpg');
    const note = el.querySelector('.note')!.textContent!;
    expect(note).toContain('Just wanted to thank you for using the service. It means a lot to us.');
    expect(note).toContain('Best regards,');
    expect(note).toContain('Ovrelo Team');
    expect(el.querySelector('a.note-mail')?.getAttribute('href')).toBe('mailto:help@example.org');
  });

  it('without a mutual match says so and leads to the deck to start swiping', async () => {
    const { el, setup } = await show([]);
    expect(el.querySelector('.no-chats p')?.textContent?.trim()).toBe("You don't have any matches yet.");
    const start = el.querySelector<HTMLElement>('ion-button.start-swiping')!;
    expect(start.textContent?.trim()).toBe('Start swiping');
    start.click();
    expect(setup.navigation.goRoot).toHaveBeenCalledWith('menu.home');
  });

  it('isolates the names and last messages, which run in their own direction', async () => {
    const { el } = await show([match('m1', 'سارا', 'Hiking, coffee and 3 cats.')]);
    expect(el.querySelector('.chat-name')?.getAttribute('dir')).toBe('auto');
    expect(el.querySelector('.chat-last')?.getAttribute('dir')).toBe('auto');
  });

  it('shows one line per match in the service’s order: name, last message (bold while unread, markup literal, emoji shown)', async () => {
    const { lines, el } = await show([
      match('m1', 'Ann', 'Hello <b>you</b> :heart:', false),
      match('m2', 'Bea', 'Matched on 5 Oct'),
      match('m3', 'Cid'),
    ]);
    // Only `read: false` is expected to give bold; the two matches without a read state count as
    // read.
    expect(lines()).toEqual([
      ['Ann', 'Hello <b>you</b> ❤️', 'bold'],
      ['Bea', 'Matched on 5 Oct', 'normal'],
      ['Cid', '', 'normal'],
    ]);
    expect(el.querySelector('.note')).toBeNull();
    // Had the markup been parsed, a `b` element would exist and the tags would be gone from the
    // text above.
    expect(el.querySelector('.chat-last b')).toBeNull();
    // The fake image cache answers through a promise, so the picture's address may arrive later
    // than the texts.
    await settle();
    expect(el.querySelector('ion-avatar img')?.getAttribute('src')).toBe('img/m1.jpg');
  });

  it('updates a line in place when a message arrives, and drops the line of a removed match', async () => {
    const matches = [match('m1', 'Ann', 'first', true), match('m2', 'Bea', 'hi', true)];
    const { lines, el, fixture, app } = await show(matches);
    const item = el.querySelector('ion-item');
    // The same match objects are changed in place; the component gets no new list.
    matches[0].lastMessage = 'second';
    matches[0].read = false;
    fixture.detectChanges();
    expect(lines()[0]).toEqual(['Ann', 'second', 'bold']);
    // The identical element shows that the row was updated and not built anew.
    expect(el.querySelector('ion-item')).toBe(item);

    // The array is shortened before the event, because the component answers the event only by
    // asking for a check and leaves the list alone.
    matches.splice(0, 1);
    app.events.emit('matchRemoved', 'm1');
    fixture.detectChanges();
    expect(lines()).toEqual([['Bea', 'hi', 'normal']]);
  });

  it('takes the service’s list again and clears the badge each time it is shown, and a line opens its conversation', async () => {
    const { app, chats, setup } = await show([match('m1', 'Ann')]);
    expect(chats.matches).toBe(app.getMutualMatches());
    chats.ionViewWillEnter();
    // Two calls: one from the entry inside `show`, one from the entry just above.
    expect(app.resetBadge).toHaveBeenCalledTimes(2);
    chats.open(chats.matches[0]);
    expect(setup.navigation.go).toHaveBeenCalledWith('menu.chat', { matchId: 'm1' });
  });
});
