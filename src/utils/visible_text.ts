// Unicode "format" characters: zero-width spaces and joiners, the byte-order mark, word joiner,
// soft hyphen, direction controls and the like. They draw nothing.
const invisibleFormat = /\p{Cf}/gu;

// Embeddings, overrides and isolates: they reorder what follows them ("…\u202Egnp.exe").
const directionControls = /[\u202A-\u202E\u2066-\u2069]/g;

/** `text` without its invisible format characters. */
export function withoutInvisibleFormat(text: string): string {
  return text.replace(invisibleFormat, '');
}

/** `text` without the controls that change the direction of the text after them. */
export function withoutDirectionControls(text: string): string {
  return text.replace(directionControls, '');
}

/** True when nothing visible is left: only blanks and invisible format characters. */
export function isVisiblyEmpty(text: string): boolean {
  return withoutInvisibleFormat(text).trim() === '';
}
