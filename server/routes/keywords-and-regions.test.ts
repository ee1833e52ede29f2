/*
 * Asks for the keyword list and the four region lists over HTTP, on each dialect in DIALECTS, and
 * checks which rows a filter selects, in what order they come and how a request that cannot be
 * read is refused. The regions are imported once per dialect, and one user's session goes with the
 * requests unless a test leaves it out. Case and document types are expected to be in the database
 * already. The organisations test adds rows and leaves them there, so a further test on
 * organisations has to reckon with them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { insertKeyword } from '../keywords/keywords-repository';
import { addOrganisation, listOrganisations } from '../keywords/organisations';
import { importRegions, type RegionRows } from '../seed/regions';
import { DIALECTS } from '../../test-support/server/databases';
import { useTestApp } from '../../test-support/server/test-app';

// Province ids and names in different orders, so that "name asc" shows; one district with
// more villages than a default page.
const REGIONS: RegionRows = {
  provinces: [
    { id: '31', name: 'DKI Jakarta' },
    { id: '11', name: 'Aceh' },
    { id: '12', name: 'Sumatera Utara' },
    { id: '13', name: 'Sumatera Barat' },
  ],
  regencies: [
    { id: '1207', province_id: '12', name: 'Kabupaten Deli Serdang' },
    { id: '1275', province_id: '12', name: 'Kota Medan' },
    { id: '1201', province_id: '12', name: 'Kabupaten Nias' },
    { id: '1101', province_id: '11', name: 'Kabupaten Aceh Selatan' },
  ],
  districts: [
    { id: '120728', regency_id: '1207', name: 'Lubuk Pakam' },
    { id: '120701', regency_id: '1207', name: 'Gunung Meriah' },
    { id: '127501', regency_id: '1275', name: 'Medan Kota' },
  ],
  villages: [
    { id: '1207281008', district_id: '120728', name: 'Soka"an' },
    { id: '1207281007', district_id: '120728', name: 'Lubuk Pakam I,II' },
    { id: '1207011001', district_id: '120701', name: 'Gunung Meriah' },
    ...Array.from({ length: 120 }, (_, i) => ({ id: `127501${String(i + 1).padStart(4, '0')}`, district_id: '127501', name: `Desa ${String(i + 1).padStart(3, '0')}` })),
  ],
};

for (const dialect of DIALECTS) {
  describe(`keyword rows and regions on ${dialect}`, () => {
    const t = useTestApp(dialect);
    let cookie: string;
    let email: string;
    beforeAll(async () => {
      await importRegions(t.database, REGIONS);
      // The plus sign makes this an address that has to be encoded in a query string; the
      // filter[reqby] test relies on it.
      const user = await t.addUser({ email: 'ani+kerja@contoh.id' });
      email = user.email;
      cookie = await t.sessionFor(user);
    });
    const get = (url: string, withSession = true) =>
      t.app.inject({ method: 'GET', url, headers: withSession ? { cookie } : {} });

    // These rows are not added here; the test app's database has them from the start. Comparing
    // the whole array also fixes their order.
    it('the case-type list request gives the active case types in id order', async () => {
      const response = await get('/generals?filter[where][and][0][keyword]=jenis_kejadian&filter[where][and][1][active]=Y');
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual([
        { id_keyword: 1, value_keyword: 'Pelanggaran HAM', keyword: 'jenis_kejadian', active: 'Y' },
        { id_keyword: 2, value_keyword: 'Pidana', keyword: 'jenis_kejadian', active: 'Y' },
        { id_keyword: 3, value_keyword: 'Perdata', keyword: 'jenis_kejadian', active: 'Y' },
        { id_keyword: 4, value_keyword: 'Lain-lain', keyword: 'jenis_kejadian', active: 'Y' },
      ]);
    });

    it("the organisation list puts each organisation at the position of its code, inactive ones left out", async () => {
      await addOrganisation(t.database.db, 'LBH Dua');
      // Added between the two others and then made inactive, so that a row drops out in the
      // middle: LBH Tiga must still have code 3 and stand at index 2, with no gap left for LBH
      // Tutup.
      const closed = await insertKeyword(t.database.db, 'organisasi', 'LBH Tutup');
      await t.database.db.updateTable('generals').set({ active: 'N' }).where('id_keyword', '=', closed.id_keyword).execute();
      await addOrganisation(t.database.db, 'LBH Tiga');

      const response = await get('/generals?filter[where][and][0][keyword]=organisasi&filter[where][and][1][active]=Y');
      expect(response.statusCode).toBe(200);
      const rows = response.json() as { value_keyword: string }[];
      const organisations = await listOrganisations(t.database.db);
      // The names are written out here because the next line compares the route with
      // listOrganisations, and two lists wrong in the same way would agree.
      expect(organisations.map((o) => o.name)).toEqual(['LBH Uji', 'LBH Dua', 'LBH Tiga']);
      expect(rows.map((row) => row.value_keyword)).toEqual(organisations.map((o) => o.name));
      // Codes count from 1 and the array from 0, so code 2 is expected at rows[1]. Another order
      // would give a reader who goes by position the name of a different organisation.
      for (const organisation of organisations) expect(rows[organisation.code - 1]?.value_keyword).toBe(organisation.name);
    });

    it('the document-type list and a filter on the id', async () => {
      const types = (await get('/generals?filter[where][and][0][keyword]=jenis_dokumen&filter[where][and][1][active]=Y')).json() as {
        id_keyword: number;
        keyword: string;
      }[];
      expect(types.length).toBeGreaterThanOrEqual(3);
      expect(types.every((row) => row.keyword === 'jenis_dokumen')).toBe(true);
      const ids = types.map((row) => row.id_keyword);
      // The copy is needed since sort works in place: sorting ids itself would compare the array
      // with itself and pass in any order. The numeric comparison matters too, as the default sort
      // puts 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      const first = types[0]?.id_keyword;
      expect((await get(`/generals?filter[where][id_keyword]=${first}`)).json()).toEqual([types[0]]);
    });

    it('the region cascade of the entry form, each level in name order', async () => {
      // Follows one path down: province 12, its regency 1207, district 120728 in it, then the
      // villages there. For provinces and regencies the name order differs from the id order, as
      // Kabupaten Nias, 1201, comes after 1207; the districts and villages stand in REGIONS the
      // other way round. A district that does not exist gives an empty list with a 200.
      const cascade: [url: string, rows: unknown[]][] = [
        [
          '/provinces?filter[order]=name%20asc',
          [
            { id: '11', name: 'Aceh' },
            { id: '31', name: 'DKI Jakarta' },
            { id: '13', name: 'Sumatera Barat' },
            { id: '12', name: 'Sumatera Utara' },
          ],
        ],
        [
          '/regencies?filter[where][province_id]=12&filter[order]=name%20asc',
          [
            { id: '1207', province_id: '12', name: 'Kabupaten Deli Serdang' },
            { id: '1201', province_id: '12', name: 'Kabupaten Nias' },
            { id: '1275', province_id: '12', name: 'Kota Medan' },
          ],
        ],
        [
          '/districts?filter[where][regency_id]=1207&filter[order]=name%20asc',
          [
            { id: '120701', regency_id: '1207', name: 'Gunung Meriah' },
            { id: '120728', regency_id: '1207', name: 'Lubuk Pakam' },
          ],
        ],
        [
          '/villages?filter[where][district_id]=120728&filter[order]=name%20asc',
          [
            { id: '1207281007', district_id: '120728', name: 'Lubuk Pakam I,II' },
            { id: '1207281008', district_id: '120728', name: 'Soka"an' },
          ],
        ],
        ['/villages?filter[where][district_id]=999999&filter[order]=name%20asc', []],
      ];
      for (const [url, rows] of cascade) {
        const response = await get(url);
        expect(response.statusCode, url).toBe(200);
        expect(response.json(), url).toEqual(rows);
      }
    });

    it('gives a whole district of more than a hundred villages, and pages with limit and skip', async () => {
      // No limit is sent, so the reply has to hold the district whole. The numbers in the names
      // are padded to three digits, which makes the name order the numeric one.
      const all = (await get('/villages?filter[where][district_id]=127501&filter[order]=name%20asc')).json() as { name: string }[];
      expect(all).toHaveLength(120);
      expect(all[0]?.name).toBe('Desa 001');
      expect(all[119]?.name).toBe('Desa 120');
      // Counting down from Desa 120, skip passes over 120 and 119, and limit takes the next three,
      // 118 to 116. The direction is accepted in capitals too.
      const page = (await get('/villages?filter[where][district_id]=127501&filter[order]=name%20DESC&filter[limit]=3&filter[skip]=2')).json();
      expect(page).toEqual([
        { id: '1275010118', district_id: '127501', name: 'Desa 118' },
        { id: '1275010117', district_id: '127501', name: 'Desa 117' },
        { id: '1275010116', district_id: '127501', name: 'Desa 116' },
      ]);
    });

    it('takes filter[reqby] naming the user and refuses it naming anyone else', async () => {
      // Encoding turns the plus of the address into %2B; a bare plus stands for a space in a query
      // string and would no longer name the user.
      expect((await get(`/provinces?filter[reqby]=${encodeURIComponent(email)}`)).statusCode).toBe(200);
      const response = await get('/generals?filter[reqby]=someone@contoh.id');
      expect(response.statusCode).toBe(403);
      expect(response.json()).toMatchObject({ error: { statusCode: 403, code: 'FORBIDDEN' } });
    });

    // The key is the point where the request stops making sense, so it can be shorter than the one
    // sent: filter[wher][keyword] is reported as filter[wher]. Some keys are right elsewhere:
    // district_id filters villages but not regencies. Conditions under and need an index each, so
    // a second one at index 0 is refused. %00 is a NUL character, which PostgreSQL cannot hold in
    // a text.
    const malformed: [url: string, key: string][] = [
      ['/generals?filter[where][foo]=1', 'filter[where][foo]'],
      ['/generals?filter[wher][keyword]=organisasi', 'filter[wher]'],
      ['/generals?filter[where][and][x][keyword]=organisasi', 'filter[where][and][x]'],
      ['/generals?filter[where][and][0][keyword]=a&filter[where][and][0][active]=Y', 'filter[where][and][0]'],
      ['/generals?filter[where][id_keyword]=satu', 'filter[where][id_keyword]'],
      ['/generals?filter[where][keyword][inq]=organisasi', 'filter[where][keyword]'],
      ['/generals?filter[order]=value_keyword%20asc', 'filter[order]'],
      ['/generals?keyword=organisasi', 'keyword'],
      ['/provinces?filter[order]=population%20desc', 'filter[order]'],
      ['/provinces?filter[order]=name%20upward', 'filter[order]'],
      ['/provinces?filter[order][0]=name%20asc&filter[order][1]=id;drop', 'filter[order][1]'],
      ['/regencies?filter[where][district_id]=120728', 'filter[where][district_id]'],
      ['/districts?filter[limit]=-1', 'filter[limit]'],
      ['/villages?filter[skip]=lots', 'filter[skip]'],
      ['/villages?filter[where][district_id]=1%00', 'filter[where][district_id]'],
      ['/villages?filter=all', 'filter'],
    ];
    it.each(malformed)('%s is refused with a 400 naming %s', async (url, key) => {
      const response = await get(url);
      expect(response.statusCode).toBe(400);
      const body = response.json() as { error: { statusCode: number; code: string; message: string } };
      expect(body.error).toMatchObject({ statusCode: 400, code: 'BAD_REQUEST' });
      // The space after the key makes the match exact: without it, the expected key filter would
      // also accept a message about filter[where].
      expect(body.error.message.startsWith(`${key} `), body.error.message).toBe(true);
    });

    it('a query string past the parser limits is a 400, not a 500', async () => {
      // This one nests seven levels of brackets, the next sends 300 parameters. The status is
      // checked for both, but not which key the message names.
      const deep = await get('/provinces?filter[where][and][0][a][b][c][d]=1');
      const long = await get(`/provinces?${Array.from({ length: 300 }, (_, i) => `k${i}=1`).join('&')}`);
      for (const response of [deep, long]) {
        expect(response.statusCode).toBe(400);
        expect(response.json()).toMatchObject({ error: { statusCode: 400 } });
      }
    });

    it.each(['/generals', '/provinces', '/regencies', '/districts', '/villages'])('%s needs a session', async (path) => {
      // The false leaves the cookie header out, so the request comes from nobody signed in.
      const response = await get(`${path}?filter[order]=name%20asc`, false);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ error: { statusCode: 401, code: 'UNAUTHORIZED' } });
    });
  });
}
