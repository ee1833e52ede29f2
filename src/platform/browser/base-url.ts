/**
 * The server's base address: the one the serving server wrote into `<meta name="api-base">`,
 * else the one the app was built with, else port 3003 on the page's own host. Always ends with "/".
 */
export function resolveBaseUrl(
  doc: Pick<Document, 'querySelector'>,
  location: Pick<Location, 'protocol' | 'hostname'>,
  buildTimeBaseUrl: string,
): string {
  const served = doc.querySelector<HTMLMetaElement>('meta[name="api-base"]')?.content.trim() ?? '';
  const base = served || buildTimeBaseUrl.trim() || `${location.protocol}//${location.hostname}:3003/`;
  return base.endsWith('/') ? base : `${base}/`;
}
