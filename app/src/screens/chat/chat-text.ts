import { Pipe, PipeTransform } from '@angular/core';
import { tokenize } from 'linkifyjs';
import emojiByName from 'emojilib/simplemap.json';
import { escapeHTML } from '../../shell/kit/escape-html';

/** The only kinds of address a message may link to. */
const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The address a link found in a message leads to, or nothing when it is not one of the allowed kinds. */
export function safeHref(href: string): string | undefined {
  try {
    const url = new URL(href);
    return LINK_PROTOCOLS.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const EMOJI_CODE = /:([a-z0-9_+-]+):/g;
const EMOJI = emojiByName as Record<string, string>;

/** Plain text with emoji codes such as ":heart:" shown as emoji; unknown codes stay as written. */
export function emojiText(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(EMOJI_CODE, (code, name: string) => (Object.hasOwn(EMOJI, name) ? EMOJI[name] : code));
}

/**
 * A message as markup: every piece of its text escaped, emoji codes shown as emoji, and web and
 * mail addresses turned into links that open outside the app. Nothing of the message itself can
 * become markup; the page binds the result through Angular's sanitizer as well.
 */
export function messageHtml(text: string | null | undefined): string {
  if (!text) return '';
  let html = '';
  for (const token of tokenize(text)) {
    const shown = token.toString();
    const href = token.isLink ? safeHref(token.toHref('https')) : undefined;
    if (href) {
      html += `<a href="${escapeHTML(href)}" target="_blank" rel="noopener noreferrer">${escapeHTML(shown)}</a>`;
    } else {
      html += escapeHTML(emojiText(shown));
    }
  }
  return html;
}

/** A message's text as markup for `[innerHTML]` (see `messageHtml`). */
@Pipe({ name: 'messageHtml' })
export class MessageHtmlPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return messageHtml(text);
  }
}

/** A last message as plain text with its emoji codes shown as emoji. */
@Pipe({ name: 'emojiText' })
export class EmojiTextPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return emojiText(text);
  }
}
