const EXCERPT_LENGTH = 40;

/**
 * A card's excerpt: a text shorter than 40 UTF-16 units unchanged, any other its first 40
 * followed by "..."; null, absent or empty give the empty text.
 */
export function shortenDescription(text: string | null | undefined): string {
  if (!text) return '';
  return text.length < EXCERPT_LENGTH ? text : `${text.slice(0, EXCERPT_LENGTH)}...`;
}
