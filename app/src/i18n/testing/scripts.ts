/** The languages not written in Latin letters, with their script: a text pasted into the wrong language shows against it. */
export const OWN_SCRIPTS: ReadonlyArray<readonly [string, RegExp]> = [
  ['ru', /\p{Script=Cyrillic}/u],
  ['uk', /\p{Script=Cyrillic}/u],
  ['sr', /\p{Script=Cyrillic}/u],
  ['ar', /\p{Script=Arabic}/u],
  ['fa', /\p{Script=Arabic}/u],
  ['hi', /\p{Script=Devanagari}/u],
  ['zh', /\p{Script=Han}/u],
];
