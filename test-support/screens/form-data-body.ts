// Node's fetch cannot send a page's FormData under jsdom (it holds jsdom's File): the body is
// written out as the browser would send it.
import { multipartBody, type FormPart, type MultipartBody } from '../server/multipart';

export async function multipartOf(form: FormData): Promise<MultipartBody> {
  const parts: FormPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') parts.push({ name, value });
    else parts.push({ name, filename: value.name, content: Buffer.from(await value.arrayBuffer()), contentType: value.type || 'application/octet-stream' });
  }
  return multipartBody(parts);
}
