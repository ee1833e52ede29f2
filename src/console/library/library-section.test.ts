import { afterEach, describe, expect, it, vi } from 'vitest';
import { alerts, button, field, fill, startConsole, type ConsoleUnderTest } from '../../../test-support/screens/console-harness';
import type { StoredTestUser } from '../../../test-support/server/test-users';
import type { ConsoleLibrary } from './library-section';

const section = (c: ConsoleUnderTest) => {
  const element = c.element.querySelector<ConsoleLibrary>('console-library');
  if (!element) throw new Error('The library section is not showing');
  return element;
};
const addForm = (c: ConsoleUnderTest) => section(c).querySelector('form[aria-labelledby="library-add-title"]') as HTMLFormElement;
const rows = (c: ConsoleUnderTest) =>
  [...section(c).querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('th, td')].slice(0, 4).map((cell) => cell.textContent?.trim()));
const names = (c: ConsoleUnderTest) => rows(c).map((row) => row[0]);
const status = (c: ConsoleUnderTest) => section(c).querySelector('[role="status"]')?.textContent?.trim();
const uploads = (c: ConsoleUnderTest) => c.db.selectFrom('uploads').select(['originalfilename', 'type', 'size', 'uploaded_by']).orderBy('id').execute();

/** Picks a file in the form's file input, as the browser's file chooser does. */
function pick(form: HTMLFormElement, file: File): void {
  const input = field(form, 'Berkas');
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the library section', () => {
  let c: ConsoleUnderTest;
  let admin: StoredTestUser;
  afterEach(async () => {
    await c.close();
  });

  async function openAsAdmin(settings: Record<string, string> = {}): Promise<void> {
    c = await startConsole(settings);
    admin = await c.addUser({ role: 0, name: 'Koordinator' });
    await c.logIn(admin);
    history.replaceState(null, '', '#pustaka');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await vi.waitFor(() => expect(section(c).querySelector('#library-type option[value="8"]')).not.toBeNull());
  }

  const addDocument = async (originalfilename: string, by: number | null, at = '2027-01-02T03:04:05.000Z', size = 1234) => {
    const filename = Math.random().toString(16).slice(2).padEnd(32, '0');
    await c.db.insertInto('uploads').values({ filename, originalfilename, size, no_post: 'document', type: 8, uploaded_by: by, date_created: at }).execute();
  };

  it("lists the documents the organisation added, with type, size and the day in Jakarta, and not the others'", async () => {
    await openAsAdmin();
    const colleague = await c.addUser({ role: 0 });
    const outsider = await c.addUser({ role: 0, organisasi: await c.addOrganisation('LBH Lain') });
    // 17:30 UTC is the next day in Jakarta.
    await addDocument('Panduan Paralegal.pdf', colleague.row.id, '2026-11-30T17:30:00.000Z', 125_000);
    await addDocument('Milik LBH Lain.pdf', outsider.row.id);
    await addDocument('Dari operator.pdf', null);
    await section(c).load();
    await vi.waitFor(() => expect(rows(c)).toEqual([['Panduan Paralegal.pdf', 'Panduan', '0.13MB', expect.stringMatching(/^1 Des 2026$/)]]));
    expect(section(c).querySelector('caption')?.textContent).toContain('LBH Uji');
    expect([...field<HTMLSelectElement>(addForm(c), 'Jenis dokumen').options].map((option) => option.textContent)).toEqual([
      'Pilih jenis',
      'Undang-Undang',
      'Peraturan Pemerintah',
      'Putusan Pengadilan',
      'Panduan',
    ]);
  });

  it('uploads a document with its type, which then shows in the list, and empties the form', async () => {
    await openAsAdmin();
    expect(section(c).textContent).toContain('Belum ada dokumen dari LBH Uji.');
    const form = addForm(c);
    fill(field<HTMLSelectElement>(form, 'Jenis dokumen'), '5');
    pick(form, new File(['%PDF-1.4 undang-undang'], 'UU Bantuan Hukum.pdf', { type: 'application/pdf' }));
    button(form, 'Unggah').click();
    await vi.waitFor(() => expect(names(c)).toEqual(['UU Bantuan Hukum.pdf']));
    expect(rows(c)[0]?.slice(1, 3)).toEqual(['Undang-Undang', '0.00MB']);
    expect(status(c)).toBe('Dokumen "UU Bantuan Hukum.pdf" ditambahkan.');
    expect(await uploads(c)).toEqual([{ originalfilename: 'UU Bantuan Hukum.pdf', type: 5, size: 22, uploaded_by: admin.row.id }]);
    expect(field<HTMLSelectElement>(form, 'Jenis dokumen').value).toBe('');
  });

  it("says why an upload is refused, by the form or by the server, and keeps the form's input", async () => {
    await openAsAdmin({ MAX_UPLOAD_MB: '1' });
    const form = addForm(c);
    expect(field(form, 'Berkas').labels?.[0]?.textContent).toBe('Berkas (paling besar 1 MB)');
    button(form, 'Unggah').click();
    await vi.waitFor(() => expect(alerts(form)).toEqual(['Pilih jenis dokumen.']));
    fill(field<HTMLSelectElement>(form, 'Jenis dokumen'), '7');
    button(form, 'Unggah').click();
    await vi.waitFor(() => expect(alerts(form)).toEqual(['Pilih berkas yang akan diunggah.']));
    pick(form, new File([new Uint8Array(1_000_001)], 'Besar.pdf'));
    button(form, 'Unggah').click();
    await vi.waitFor(() => expect(alerts(form)).toEqual(['Berkas lebih besar dari 1 MB, batas yang diterima.']));
    // The type was given up after the list came.
    await c.db.updateTable('generals').set({ active: 'N' }).where('id_keyword', '=', 7).execute();
    pick(form, new File(['%PDF-1.4 putusan'], 'Putusan.pdf'));
    button(form, 'Unggah').click();
    await vi.waitFor(() => expect(alerts(form)).toEqual(['Dokumen tidak ditambahkan: Jenis dokumen itu tidak ada atau tidak aktif lagi']));
    expect(field<HTMLSelectElement>(form, 'Jenis dokumen').value).toBe('7');
    expect(button(form, 'Unggah').disabled).toBe(false);
    expect(await uploads(c)).toEqual([]);
  });

  it('renames a document in its row; a refused name stays in the field with the reason', async () => {
    await openAsAdmin();
    await addDocument('Panduan lama.pdf', admin.row.id);
    await section(c).load();
    await vi.waitFor(() => expect(names(c)).toEqual(['Panduan lama.pdf']));
    button(section(c), 'Ganti nama Panduan lama.pdf').click();
    const input = await vi.waitFor(() => field(section(c), 'Nama baru untuk Panduan lama.pdf'));
    await vi.waitFor(() => expect(document.activeElement).toBe(input));
    fill(input, 'map/Panduan.pdf');
    button(section(c), 'Simpan').click();
    await vi.waitFor(() => expect(alerts(section(c))).toEqual(['Nama tidak diganti: Nama dokumen tidak boleh memuat garis miring atau karakter NUL']));
    expect(field(section(c), 'Nama baru untuk Panduan lama.pdf').value).toBe('map/Panduan.pdf');
    fill(input, 'Panduan Bantuan Hukum 2027.pdf');
    button(section(c), 'Simpan').click();
    await vi.waitFor(() => expect(names(c)).toEqual(['Panduan Bantuan Hukum 2027.pdf']));
    expect(status(c)).toBe('Dokumen "Panduan lama.pdf" sekarang bernama "Panduan Bantuan Hukum 2027.pdf".');
    expect(alerts(section(c))).toEqual([]);
    expect((await uploads(c)).map((row) => row.originalfilename)).toEqual(['Panduan Bantuan Hukum 2027.pdf']);
  });

  it('removes a document only once asked again; "Batal" keeps it', async () => {
    await openAsAdmin();
    await addDocument('Tetap.pdf', admin.row.id);
    await addDocument('Dihapus.pdf', admin.row.id);
    await section(c).load();
    await vi.waitFor(() => expect(names(c)).toEqual(['Dihapus.pdf', 'Tetap.pdf']));
    button(section(c), 'Hapus Tetap.pdf').click();
    await vi.waitFor(() => expect(document.activeElement).toBe(button(section(c), 'Ya, hapus Tetap.pdf')));
    button(section(c), 'Batal').click();
    button(section(c), 'Hapus Dihapus.pdf').click();
    (await vi.waitFor(() => button(section(c), 'Ya, hapus Dihapus.pdf'))).click();
    await vi.waitFor(() => expect(names(c)).toEqual(['Tetap.pdf']));
    expect(status(c)).toBe('Dokumen "Dihapus.pdf" dihapus.');
    expect((await uploads(c)).map((row) => row.originalfilename)).toEqual(['Tetap.pdf']);
  });

  it('says so when a document was removed meanwhile, in another window', async () => {
    await openAsAdmin();
    await addDocument('Sudah pergi.pdf', admin.row.id);
    await section(c).load();
    await vi.waitFor(() => expect(names(c)).toEqual(['Sudah pergi.pdf']));
    await c.db.deleteFrom('uploads').execute();
    button(section(c), 'Hapus Sudah pergi.pdf').click();
    (await vi.waitFor(() => button(section(c), 'Ya, hapus Sudah pergi.pdf'))).click();
    await vi.waitFor(() => expect(alerts(section(c))).toEqual(['Dokumen tidak dihapus: Dokumen itu tidak ada di pustaka organisasi Anda']));
  });
});
