import { describe, expect, it } from 'vitest';
import { recordingBackend } from '../../test-support/screens/recording-backend';
import { patchUser, uploadProfilePhotoForm, uploadProfilePhotoUrl } from './users';

describe('the users PATCH', () => {
  it('goes to users/ and the e-mail, percent-encoded, with the whole record as its body', async () => {
    const { backend, requests } = recordingBackend([{ json: '{}' }]);
    const record = { email: 'ani+lbh@contoh.id', name: 'Ani', role: 1, organisasi: '2', extra: [1], password: 'AB'.repeat(32) };

    await patchUser(backend, record);

    expect(requests).toEqual([{ method: 'PATCH', url: 'users/ani%2Blbh%40contoh.id', body: record }]);
  });
});

describe('uploadprofpic', () => {
  it('goes to the base address followed by "uploadprofpic", with the e-mail as text and the file under its name, declared as multipart/form-data', () => {
    expect(uploadProfilePhotoUrl('http://app.test:3003/')).toBe('http://app.test:3003/uploadprofpic');
    expect(uploadProfilePhotoForm('ani+lbh@contoh.id', 'foto saya.jpg')).toEqual({
      fileKey: 'file',
      fileName: 'foto saya.jpg',
      mimeType: 'multipart/form-data',
      params: { email: 'ani+lbh@contoh.id' },
    });
  });
});
