import { describe, expect, it } from 'vitest';
import { fetchKeywordRows } from './keyword-rows';
import { recordingBackend } from './recording-fetch';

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
    const rows = [
      { id_keyword: 7, value_keyword: 'Pidana', keyword: 'jenis_kejadian', active: 'Y' },
      { id_keyword: '2', value_keyword: 'Perdata', keyword: 'jenis_kejadian', active: 'Y' },
    ];
    const { backend } = recordingBackend([{ json: JSON.stringify(rows) }, { json: 'null' }]);

    expect(await fetchKeywordRows(backend, 'jenis_kejadian')).toEqual(rows);
    expect(await fetchKeywordRows(backend, 'jenis_kejadian')).toBeNull();
  });

  it('places a keyword with reserved characters into the address percent-encoded', async () => {
    const { backend, requests } = recordingBackend();

    await fetchKeywordRows(backend, 'a&b c');

    expect(requests[0]?.url).toBe('generals?filter[where][and][0][keyword]=a%26b%20c&filter[where][and][1][active]=Y');
  });
});
