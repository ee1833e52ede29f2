import { describe, expect, it } from 'vitest';
import { recordingBackend } from '../../test-support/screens/recording-backend';
import type { BackendService } from '../providers/backend-service';
import { Query } from '../providers/query';
import { postByIdQuery } from './posts';
import {
  approveProgressReport,
  fetchComments,
  fetchPostIdList,
  fetchProgressReports,
  sendComment,
  sendCreationMarker,
  sendPostLog,
  sendProgressReport,
  threadPageQuery,
} from './threads';

describe('the requests each thread call sends', () => {
  const author = { email: 'siti+kerja@lbh.id', name: 'Siti' };
  const report = { no_post: 'PST00000007', message: 'Sidang pertama', date_created: '2019-03-03T07:05:09.000Z', approved: 'N', ind: 2 };
  const calls: { name: string; call: (backend: BackendService) => Promise<unknown>; method: string; url: string; body?: unknown }[] = [
    { name: "a user's post ids by e-mail, its plus kept", call: (b) => fetchPostIdList(b, author.email), method: 'GET', url: 'postdetails/postedby?email=siti%2Bkerja%40lbh.id' },
    { name: 'a comment page', call: (b) => fetchComments(b, Query.from([['filter[where][no_post]', 'PST00000007'], ['filter[limit]', 5]])), method: 'GET', url: 'postdetails?filter[where][no_post]=PST00000007&filter[limit]=5' },
    {
      name: 'a comment',
      call: (b) => sendComment(b, { no_post: 'PST00000007', posted_by: author.email, posted_name: author.name, message: 'Halo', date_created: '2019-03-03T14:05:09+07:00' }),
      method: 'POST',
      url: 'postdetails',
      body: { no_post: 'PST00000007', posted_by: author.email, posted_name: author.name, message: 'Halo', date_created: '2019-03-03T14:05:09+07:00' },
    },
    { name: 'the creation marker', call: (b) => sendCreationMarker(b, { no_post: 'PST00000007', posted_by: author.email }), method: 'POST', url: 'postdetails', body: { no_post: 'PST00000007', posted_by: author.email } },
    {
      name: 'a page of a thread past the items it holds, newest first',
      call: (b) => fetchProgressReports(b, threadPageQuery('PST00000007', 10)),
      method: 'GET',
      url: 'developments?filter[where][no_post]=PST00000007&filter[limit]=5&filter[skip]=10&filter[order]=date_created%20DESC',
    },
    { name: 'all progress reports of a case', call: (b) => fetchProgressReports(b, postByIdQuery('PST00000007')), method: 'GET', url: 'developments?filter[where][no_post]=PST00000007' },
    {
      name: 'a progress report',
      call: (b) => sendProgressReport(b, { no_post: 'PST00000007', message: 'Sidang pertama', date_created: '2019-03-03T14:05:09+07:00' }),
      method: 'POST',
      url: 'developments',
      body: { no_post: 'PST00000007', message: 'Sidang pertama', date_created: '2019-03-03T14:05:09+07:00' },
    },
    {
      name: 'an approval names the report by post and ind and sends it whole with "Y"',
      call: (b) => approveProgressReport(b, report),
      method: 'PATCH',
      url: 'developments?where[no_post]=PST00000007&where[ind]=2',
      body: { ...report, approved: 'Y' },
    },
    {
      name: 'a post log',
      call: (b) => sendPostLog(b, { id_user: author.email, no_post: 'PST00000007', last_access: '2019-03-03T07:05:10.000Z' }),
      method: 'POST',
      url: 'post-logs',
      body: { id_user: author.email, no_post: 'PST00000007', last_access: '2019-03-03T07:05:10.000Z' },
    },
  ];

  it.each(calls)('$name', async ({ call, method, url, body }) => {
    const { backend, requests } = recordingBackend();

    await call(backend);

    expect(requests).toEqual([{ method, url, body }]);
  });

  it('an approval leaves the report it was given as it was', async () => {
    const { backend } = recordingBackend();
    const given = { ...report };

    await approveProgressReport(backend, given);

    expect(given).toEqual(report);
  });
});
