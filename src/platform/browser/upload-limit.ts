/**
 * The largest file the server takes, in bytes, as the serving server wrote it into
 * `<meta name="max-upload-bytes">`; undefined when the page does not say (an app served by
 * another host), and then only the server's refusal tells.
 */
export function resolveUploadLimit(doc: Pick<Document, 'querySelector'>): number | undefined {
  const served = doc.querySelector<HTMLMetaElement>('meta[name="max-upload-bytes"]')?.content.trim() ?? '';
  const bytes = Number(served);
  return /^\d+$/.test(served) && Number.isSafeInteger(bytes) && bytes > 0 ? bytes : undefined;
}
