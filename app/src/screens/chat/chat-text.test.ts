/*
 * Checks how a chat message becomes markup, mostly by rendering it in a small host component and
 * reading the resulting DOM. Going through the innerHTML binding means that both the escaping in
 * messageHtml and Angular's sanitizer have acted on what is examined. A few checks call the text
 * functions directly, where the DOM would not tell which step gave the result.
 */
import { TestBed } from '@angular/core/testing';
import { Component, input } from '@angular/core';
import { MessageHtmlPipe, emojiText, messageHtml, safeHref } from './chat-text';

/** Binds a message the way the conversation does: through `[innerHTML]` and Angular's sanitizer. */
@Component({
  imports: [MessageHtmlPipe],
  template: `<div class="bubble" [innerHTML]="text() | messageHtml"></div>`,
})
class Bubble {
  readonly text = input('');
}

/**
 * The input is set before the first change detection, so the returned bubble already holds the
 * message's markup.
 */
function render(text: string): HTMLElement {
  const fixture = TestBed.createComponent(Bubble);
  fixture.componentRef.setInput('text', text);
  fixture.detectChanges();
  return fixture.nativeElement.querySelector('.bubble');
}

/**
 * Collects whatever the browser parsed as real markup: elements, on… attributes and link
 * addresses. Matching text content alone would not show that, as an element without text leaves no
 * trace there.
 */
const live = (el: HTMLElement) => ({
  elements: [...el.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()),
  handlers: [...el.querySelectorAll('*')].flatMap((e) =>
    [...e.attributes].map((a) => a.name).filter((n) => n.startsWith('on')),
  ),
  hrefs: [...el.querySelectorAll('a')].map((a) => a.getAttribute('href')),
});

describe('message text', () => {
  it.each([
    { text: 'Hello <b>B</b>', shown: 'Hello <b>B</b>' },
    { text: '<img src=x onerror=alert(1)>', shown: '<img src=x onerror=alert(1)>' },
    { text: '<script>alert(1)</script>', shown: '<script>alert(1)</script>' },
    { text: 'javascript:alert(1)', shown: 'javascript:alert(1)' },
    { text: '<a href="javascript:alert(1)">x</a>', shown: '<a href="javascript:alert(1)">x</a>' },
    { text: '"><svg onload=alert(1)>', shown: '"><svg onload=alert(1)>' },
    { text: 'Tom & Jerry &amp; co', shown: 'Tom & Jerry &amp; co' },
  ])('shows $text literally, with nothing live', ({ text, shown }) => {
    const bubble = render(text);
    expect(bubble.textContent).toBe(shown);
    expect(live(bubble)).toEqual({ elements: [], handlers: [], hrefs: [] });
  });

  it.each([
    { text: 'see https://example.org now', href: 'https://example.org/', shown: 'https://example.org' },
    {
      text: 'www.example.org/a?b=1&c=2',
      href: 'https://www.example.org/a?b=1&c=2',
      shown: 'www.example.org/a?b=1&c=2',
    },
    { text: 'write to ann@example.org', href: 'mailto:ann@example.org', shown: 'ann@example.org' },
    { text: '"https://example.org"', href: 'https://example.org/', shown: 'https://example.org' },
  ])('turns the address in $text into a link that opens outside the app', ({ text, href, shown }) => {
    const bubble = render(text);
    const links = [...bubble.querySelectorAll('a')];
    expect(
      links.map((a) => [a.getAttribute('href'), a.textContent, a.getAttribute('target'), a.getAttribute('rel')]),
    ).toEqual([[href, shown, '_blank', 'noopener noreferrer']]);
    // The words and quotation marks around the address must survive too, not just the link.
    expect(bubble.textContent).toBe(text);
  });

  it('links only http, https and mailto addresses', () => {
    expect(render('ftp://example.org and file:///etc/passwd').querySelectorAll('a')).toHaveLength(0);
    // safeHref is asked directly here, so the result does not depend on which addresses the
    // tokenizer recognises as links.
    expect([safeHref('javascript:alert(1)'), safeHref('data:text/html,x'), safeHref('ftp://x.org')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('markup next to an address stays text, and the address stays the link', () => {
    const bubble = render('Hello <b>B</b> https://example.org');
    expect(bubble.textContent).toBe('Hello <b>B</b> https://example.org');
    expect(live(bubble).elements).toEqual(['a']);
  });

  it.each([
    ['I :heart: it', 'I ❤️ it'],
    [':smile: <b>', '😄 <b>'],
    [':not_an_emoji:', ':not_an_emoji:'],
  ])('shows the emoji code in %s as an emoji', (text, shown) => {
    // Emoji codes must give the same result in the message markup and in the plain text form.
    // ':not_an_emoji:' has the form of a code but no entry in the table, so it comes back
    // unchanged.
    expect(render(text).textContent).toBe(shown);
    expect(emojiText(text)).toBe(shown);
  });

  it('gives nothing for no text', () => {
    expect(messageHtml(undefined)).toBe('');
    expect(emojiText(null)).toBe('');
  });
});
