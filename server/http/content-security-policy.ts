import { forumPageUrl } from '../../common/forum-address';

/**
 * The one Content-Security-Policy of the app's page: what it may load and from where. `apiBase`
 * is the base address the page is handed (PUBLIC_URL, else where it was asked from); the app
 * talks to it, shows profile photos from it and frames the forum on its host.
 */
export function contentSecurityPolicy(apiBase: string): string {
  const api = originOf(apiBase);
  const forum = api && originOf(forumPageUrl(apiBase));
  const directives: [string, (string | undefined)[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // Ionic's components add their styles as <style> elements while the app runs.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Photos come from the API; ionicons are data: addresses; files the app holds in memory are blob: ones.
    ['img-src', ["'self'", api, 'data:', 'blob:']],
    // The forum tab asks whether the forum answers before it frames it. A file the app holds at a
    // blob: address (made only by the app's own scripts) may be read back.
    ['connect-src', ["'self'", api, forum, 'blob:']],
    ['frame-src', [forum]],
    // The installable app: its manifest and its service worker come with the page, from its origin.
    ['manifest-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['frame-ancestors', []],
  ];
  return directives
    .map(([name, sources]) => {
      const allowed = [...new Set(sources.filter((source) => source !== undefined))];
      return `${name} ${allowed.length > 0 ? allowed.join(' ') : "'none'"}`;
    })
    .join('; ');
}

// The address may come from the request's Host header: only a plain scheme, host and port may
// reach the header, never a character that would end a source or a directive.
const PLAIN_ORIGIN = /^https?:\/\/[a-z0-9.-]+(:\d+)?$|^https?:\/\/\[[0-9a-f:.]+\](:\d+)?$/;

function originOf(address: string): string | undefined {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return undefined;
  }
  return PLAIN_ORIGIN.test(origin) ? origin : undefined;
}
