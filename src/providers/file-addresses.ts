// Addresses the phone's image views and file downloads load directly. The data placed into
// them is percent-encoded: an e-mail's "+" would otherwise reach the server as a blank.

/** The address that downloads a stored file, by the server's `filename` of it. */
export function downloadUrl(baseurl: string, filename: string): string {
  return `${baseurl}download?filename=${encodeURIComponent(filename)}`;
}

/** The address of a user's profile photo. */
export function profilePhotoUrl(baseurl: string, email: string): string {
  return `${baseurl}downloadprofpic?email=${encodeURIComponent(email)}`;
}

/**
 * The address of the logged-in user's own photo, with "&d=" and `random` (a fresh number in
 * [0, 1) at each refresh), so that a refreshed photo is fetched anew rather than taken from a cache.
 */
export function ownProfilePhotoUrl(baseurl: string, email: string, random: number): string {
  return `${profilePhotoUrl(baseurl, email)}&d=${String(random)}`;
}
