import { describe, expect, it } from 'vitest';
import type { BackendService } from '../providers/backend-service';
import { recordingBackend, type CannedAnswer } from '../../test-support/screens/recording-backend';
import {
  fetchDistricts,
  fetchKeywordRows,
  fetchOrganisationLabel,
  fetchProvinces,
  fetchRegencies,
  fetchVillages,
  type KeywordRow,
} from './keywords-and-regions';

describe('the keyword list request', () => {
  it.each(['jenis_kejadian', 'jenis_dokumen', 'organisasi'])(
    'for "%s" sends a GET of generals with exactly its two keys, brackets unescaped, and "Y"',
    async (keyword) => {
      const { backend, requests } = recordingBackend();

      await fetchKeywordRows(backend, keyword);

      expect(requests).toEqual([
        { method: 'GET', url: `generals?filter[where][and][0][keyword]=${keyword}&filter[where][and][1][active]=Y`, body: undefined },
      ]);
    },
  );

  it('gives the rows in the order of the reply, and null as null', async () => {
    // One code is a number and the other a string, and they are not in ascending order, so a
    // conversion or a sort on the way would show.
    const rows = [
      { id_keyword: 7, value_keyword: 'Pidana', keyword: 'jenis_kejadian', active: 'Y' },
      { id_keyword: '2', value_keyword: 'Perdata', keyword: 'jenis_kejadian', active: 'Y' },
    ];
    // The canned answers are used in turn: the first call gets the rows, the second gets null.
    const { backend } = recordingBackend([{ json: JSON.stringify(rows) }, { json: 'null' }]);

    expect(await fetchKeywordRows(backend, 'jenis_kejadian')).toEqual(rows);
    expect(await fetchKeywordRows(backend, 'jenis_kejadian')).toBeNull();
  });

  // An unescaped "&" would end the parameter early. The value "a&b c" travels as "a%26b%20c",
  // while the brackets of the keys stay literal.
  it('places a keyword with reserved characters into the address percent-encoded', async () => {
    const { backend, requests } = recordingBackend();

    await fetchKeywordRows(backend, 'a&b c');

    expect(requests[0]?.url).toBe('generals?filter[where][and][0][keyword]=a%26b%20c&filter[where][and][1][active]=Y');
  });
});

// The organisation rows' codes differ from their positions: only the position counts.
const organisationRows: KeywordRow[] = [
  { id_keyword: 12, value_keyword: 'LBH Jakarta' },
  { id_keyword: 3, value_keyword: 'LBH Bandung' },
  { id_keyword: 'x', value_keyword: 'LBH Surabaya' },
];

describe('fetching the organisation label', () => {
  it('asks for the active "organisasi" rows and names the code-th row of the reply', async () => {
    const { backend, requests } = recordingBackend([{ json: JSON.stringify(organisationRows) }]);

    // Code 2 counts from one and picks the second row, although that row's id_keyword is 3.
    // Matching by id_keyword would find no row here.
    expect(await fetchOrganisationLabel(backend, 2)).toBe('LBH Bandung');
    expect(requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET generals?filter[where][and][0][keyword]=organisasi&filter[where][and][1][active]=Y',
    ]);
  });

  it.each<[string, CannedAnswer]>([
    ['a null reply', { json: 'null' }],
    ['an error status', { status: 500, json: '{"error":{}}' }],
    ['no connection', 'network-failure'],
    ['a reply that is not JSON', { json: '<html>' }],
  ])('gives nothing, without failing, on %s', async (_name, answer) => {
    const { backend } = recordingBackend([answer]);

    // The promise has to resolve, not reject: fetchOrganisationRows turns null into undefined and
    // catches a failed request, so a screen can await the label without a catch of its own.
    await expect(fetchOrganisationLabel(backend, 1)).resolves.toBeUndefined();
  });
});

describe('the region requests', () => {
  // Each entry wraps its call so that all four take just the backend, whether or not the level
  // needs a parent id. The address is compared as one text, which is what fixes the parent filter
  // ahead of the order.
  it.each([
    ['provinces', (backend: BackendService) => fetchProvinces(backend), 'provinces?filter[order]=name%20asc'],
    ['regencies', (backend: BackendService) => fetchRegencies(backend, '11'), 'regencies?filter[where][province_id]=11&filter[order]=name%20asc'],
    ['districts', (backend: BackendService) => fetchDistricts(backend, '1101'), 'districts?filter[where][regency_id]=1101&filter[order]=name%20asc'],
    ['villages', (backend: BackendService) => fetchVillages(backend, '1101010'), 'villages?filter[where][district_id]=1101010&filter[order]=name%20asc'],
  ])('%s: a GET with the parent filter first, then the order by name', async (_level, fetchLevel, url) => {
    // The same row serves all four levels, because the fetches hand the reply on without looking
    // at its fields.
    const rows = [{ id: '11', name: 'ACEH' }];
    const { backend, requests } = recordingBackend([{ json: JSON.stringify(rows) }]);

    expect(await fetchLevel(backend)).toEqual(rows);
    expect(requests).toEqual([{ method: 'GET', url, body: undefined }]);
  });
});
