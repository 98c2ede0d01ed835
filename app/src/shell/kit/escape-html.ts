import { Pipe, PipeTransform } from '@angular/core';

const ENTITIES: readonly (readonly [RegExp, string])[] = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/'/g, '&#39;'],
  [/"/g, '&quot;'],
];

/** Escapes the five HTML-special characters; the ampersand goes first so later entities stay as they are. */
export function escapeHTML(text: string | null | undefined): string {
  if (!text) return '';
  return ENTITIES.reduce((out, [pattern, entity]) => out.replace(pattern, entity), text);
}

@Pipe({ name: 'escapeHTML' })
export class EscapeHtmlPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return escapeHTML(text);
  }
}
