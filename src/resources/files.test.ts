/*
 * Checks what the app asks for when it lists files and when it uploads one. The filter bodies go
 * through findUploads to a backend that records its requests, while the upload's address and form
 * are compared as plain values and nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { recordingBackend } from '../../test-support/screens/recording-backend';
import { findUploads, libraryByTypeBody, newestLibraryBody, postDocumentsBody, uploadPostForm, uploadPostUrl, type UploadFilter } from './files';

describe('findupload bodies', () => {
  it.each<[string, UploadFilter, string]>([
    ['the files of a post', postDocumentsBody('PST00000012'), '{"where":{"no_post":"PST00000012"}}'],
    ['the library by document type', libraryByTypeBody(3), '{"where":{"no_post":"document","type":3}}'],
    ['the newest 20 of the library', newestLibraryBody(), '{"where":{"no_post":"document"},"order":"id DESC","limit":20}'],
  ])('%s is sent as a POST of findupload with the filter as its JSON body', async (_name, filter, json) => {
    const { backend, requests } = recordingBackend([{ json: '[]' }]);

    await findUploads(backend, filter);

    expect(requests).toEqual([{ method: 'POST', url: 'findupload', body: JSON.parse(json) }]);
    // The comparison of parsed objects ignores key order; this one of the text does not, so the
    // newest-files filter must keep where, order, limit in that sequence.
    expect(JSON.stringify(filter)).toBe(json);
  });
});

describe('uploadpost', () => {
  it('goes to the base address followed by "uploadpost", with the post number as text and the file under its name, declared as multipart/form-data', () => {
    expect(uploadPostUrl('http://app.test:3003/')).toBe('http://app.test:3003/uploadpost');
    // The post number travels in params beside the file, not in the address.
    expect(uploadPostForm('PST00000012', 'laporan akhir 2019.pdf')).toEqual({
      fileKey: 'file',
      fileName: 'laporan akhir 2019.pdf',
      mimeType: 'multipart/form-data',
      params: { no_post: 'PST00000012' },
    });
  });
});
