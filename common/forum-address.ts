/**
 * The web forum is not served by the API's port: it lives on the base address's host, on the
 * scheme's default port, under `phpBB3/`.
 */
export function forumPageUrl(baseurl: string): string {
  const base = new URL(baseurl);
  return `${base.protocol}//${base.hostname}/phpBB3/`;
}
