/*
 * Runs escapeHTML over empty, plain and special input; text that already holds an entity is
 * escaped again, so "&lt;" becomes "&amp;lt;", and null or undefined gives an empty string.
 */
import { escapeHTML } from './escape-html';

describe('escapeHTML', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['plain text, no change: äöü € 😀', 'plain text, no change: äöü € 😀'],
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ["'", '&#39;'],
    ['"', '&quot;'],
    ['&lt;', '&amp;lt;'],
    ['<a href="x">Tom & Jerry\'s</a>', '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['<<>>&&', '&lt;&lt;&gt;&gt;&amp;&amp;'],
  ])('%j gives %j', (input, expected) => {
    expect(escapeHTML(input)).toBe(expected);
  });
});
