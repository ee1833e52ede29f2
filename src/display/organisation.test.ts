import { describe, expect, it } from 'vitest';
import type { KeywordRow } from '../providers/keyword-rows';
import { recordingBackend, type CannedAnswer } from '../providers/recording-fetch';
import { fetchOrganisationLabel, organisationLabelAt } from './organisation';

// The row codes differ from the positions: only the position counts.
const rows: KeywordRow[] = [
  { id_keyword: 12, value_keyword: 'LBH Jakarta' },
  { id_keyword: 3, value_keyword: 'LBH Bandung' },
  { id_keyword: 'x', value_keyword: 'LBH Surabaya' },
];

describe('the organisation label by position', () => {
  it.each([
    { code: 1, label: 'LBH Jakarta' },
    { code: 3, label: 'LBH Surabaya' },
    { code: '2', label: 'LBH Bandung' },
    { code: 2.0, label: 'LBH Bandung' },
    { code: 0, label: undefined },
    { code: -1, label: undefined },
    { code: 1.5, label: undefined },
    { code: '1.5', label: undefined },
    { code: 4, label: undefined },
    { code: 'LBH Jakarta', label: undefined },
    { code: '', label: undefined },
    { code: null, label: undefined },
    { code: undefined, label: undefined },
    { code: Number.NaN, label: undefined },
  ])('code $code gives $label', ({ code, label }) => {
    expect(organisationLabelAt(rows, code)).toBe(label);
  });

  it('an empty list has no label for any code', () => {
    expect(organisationLabelAt([], 1)).toBeUndefined();
  });
});

describe('fetching the organisation label', () => {
  it('asks for the active "organisasi" rows and names the code-th row of the reply', async () => {
    const { backend, requests } = recordingBackend([{ json: JSON.stringify(rows) }]);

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

    await expect(fetchOrganisationLabel(backend, 1)).resolves.toBeUndefined();
  });
});
