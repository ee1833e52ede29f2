// The Cache-Control values of the server's replies, side by side so that they stay consistent.

/** API replies carry personal data: no cache, the browser's own included, may keep a copy. */
export const NEVER_STORED = 'no-store';

/** May be kept, but is asked for again on every use: never shown stale. */
export const ALWAYS_REVALIDATED = 'no-cache';

/** Named by its content hash: a new build gives a new name, so a copy never goes stale. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
