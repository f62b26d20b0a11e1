/**
 * The lengths the server holds typed texts to, counted as the server counts them: by characters
 * (code points), so that a Chinese character or an emoji is one. Vant's Field counts its
 * `maxlength` the same way; a plain input's `maxlength` counts UTF-16 units (an emoji is two) and
 * is cut with `cutToLength` instead.
 */
export const ANSWER_MAX = 500;
export const NICK_MAX = 10;
export const PAY_NAME_MAX = 20;
export const PAY_ACCOUNT_MAX = 50;

/** The number of characters in `text`. */
export const charLength = (text: string): number => [...text].length;

/** `text` cut to at most `max` characters, never inside a surrogate pair. */
export function cutToLength(text: string, max: number): string {
  return charLength(text) <= max ? text : [...text].slice(0, max).join('');
}
