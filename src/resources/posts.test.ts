import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type AppUnderTest, type TestUser } from '../../test-support/screens/app-harness';
import { recordingBackend } from '../../test-support/screens/recording-backend';
import { FakeClock } from '../platform/fake/fake-clock';
import { ACTIVITY, CASE, CLOSED, OPEN, isCaseId, type ActivityRecord, type CaseRecord, type ProgressReport } from '../posts/post-records';
import type { BackendService } from '../providers/backend-service';
import { Query } from '../providers/query';
import { localTimestamp } from '../providers/timestamps';
import { findUploads, libraryByTypeBody, newestLibraryBody, postDocumentsBody } from './files';
import { fetchKeywordRows, fetchOrganisationLabel } from './keywords-and-regions';
import { closeCase, createActivity, createCase, fetchActivities, fetchCases, postByIdQuery } from './posts';
import {
  approveProgressReport,
  fetchComments,
  fetchPostIdList,
  fetchProgressReports,
  sendComment,
  sendCreationMarker,
  sendPostLog,
  sendProgressReport,
} from './threads';

const region = {
  province_id: '12',
  province: 'SUMATERA UTARA',
  regency_id: '1207',
  regency: 'KABUPATEN DELI SERDANG',
  district_id: '120728',
  district: 'LUBUK PAKAM',
  village_id: '0000000000',
  village: 'TIDAK TERSEDIA',
};

/**
 * Builds a complete case record, since creating and closing both send the whole record. The
 * creation and modification times differ, so that swapping them would change the body.
 */
function newCase(user: Pick<TestUser, 'email' | 'name'>, organisasi: number | string): CaseRecord {
  return {
    no_post: '',
    type: CASE,
    posted_by: user.email,
    posted_name: user.name,
    title: 'Sengketa tanah warga',
    organisasi,
    status: OPEN,
    ...region,
    nama_korban: 'Ibu Sari',
    nama_pelaku: '',
    jenis_kejadian: 3,
    usia: 0,
    jenis_kelamin: 0,
    tanggal_kejadian: '2019-03-01T00:00:00+07:00',
    kronologi: 'Tanah warga diklaim pihak lain.',
    pembelajaran: '',
    date_created: '2019-03-03T14:05:09+07:00',
    date_modified: '2019-03-03T14:00:00+07:00',
  };
}

/**
 * Shares the region and author fields with the case above, but has its own type and its own fields
 * for organiser, kind, date and description.
 */
function newActivity(user: Pick<TestUser, 'email' | 'name'>, organisasi: number | string): ActivityRecord {
  return {
    no_post: '',
    type: ACTIVITY,
    posted_by: user.email,
    posted_name: user.name,
    title: 'Pelatihan paralegal',
    organisasi,
    status: OPEN,
    ...region,
    nama_pelaksana: 'LBH Uji',
    jenis_kegiatan: 1,
    tanggal_kegiatan: '2019-03-10T00:00:00+07:00',
    deskripsi: 'Pelatihan dasar hukum.',
    date_created: '2019-03-03T14:05:09+07:00',
    date_modified: '2019-03-03T14:00:00+07:00',
  };
}

describe('the requests each case and activity call sends', () => {
  const author = { email: 'siti+kerja@lbh.id', name: 'Siti' };
  // In the GET entries body is left out, so the expected value is undefined and a request that
  // carried a body would fail.
  const calls: { name: string; call: (backend: BackendService) => Promise<unknown>; method: string; url: string; body?: unknown }[] = [
    {
      name: 'a page of cases keeps its keys in order',
      call: (b) => fetchCases(b, Query.from([['filter[where][and][0][type]', 1], ['filter[limit]', 10], ['filter[order]', 'date_modified DESC']])),
      method: 'GET',
      url: 'postheaders?filter[where][and][0][type]=1&filter[limit]=10&filter[order]=date_modified%20DESC',
    },
    { name: 'one activity by id', call: (b) => fetchActivities(b, postByIdQuery('KGT00000003')), method: 'GET', url: 'kegiatanheaders?filter[where][no_post]=KGT00000003' },
    { name: 'a case is created', call: (b) => createCase(b, newCase(author, 1)), method: 'POST', url: 'postheaders', body: newCase(author, 1) },
    { name: 'an activity is created', call: (b) => createActivity(b, newActivity(author, 1)), method: 'POST', url: 'kegiatanheaders', body: newActivity(author, 1) },
    {
      name: 'closing sends the whole case to its own address',
      // The id contains a blank and a slash to show that it is encoded as a single path segment:
      // "PST 1/2" becomes "PST%201%2F2" in the address but stays as written in the body.
      call: (b) => closeCase(b, { ...newCase(author, 1), no_post: 'PST 1/2', status: CLOSED, pembelajaran: 'Catat bukti' }),
      method: 'PATCH',
      url: 'postheaders/PST%201%2F2',
      body: { ...newCase(author, 1), no_post: 'PST 1/2', status: CLOSED, pembelajaran: 'Catat bukti' },
    },
  ];

  it.each(calls)('$name', async ({ call, method, url, body }) => {
    const { backend, requests } = recordingBackend();

    await call(backend);

    expect(requests).toEqual([{ method, url, body }]);
  });
});

describe('the road of one case through the real server', () => {
  // Kept outside the tests so that afterEach can close the app even when an expectation fails
  // halfway. Clearing it afterwards keeps a later failed start from closing the same app twice.
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('a paralegal creates, comments, reports and closes; a lawyer reads and approves', async () => {
    app = await startApp();
    const clock = new FakeClock();
    clock.set(new Date('2019-03-03T07:05:09.000Z'));
    // Seven hours east, so localTimestamp gives 14:05:09+07:00 for the clock's 07:05:09 UTC.
    clock.offsetMinutes = 420;
    const paralegal = await app.addUser(1);
    const lawyer = await app.addUser(2);
    await app.logIn(paralegal);
    const backend = app.module.backend;
    // Read after the login, which is what fills in the credentials record.
    const organisasi = app.module.credentials.data.organisasi;

    const created = await createCase(backend, newCase(paralegal, organisasi));
    const activity = await createActivity(backend, newActivity(paralegal, organisasi));
    // The server's reply supplies the number under which everything that follows is stored. An
    // empty fallback would be caught by the isCaseId check below.
    const caseId = created?.no_post ?? '';
    const activityId = activity?.no_post ?? '';
    await sendCreationMarker(backend, { no_post: caseId, posted_by: paralegal.email });
    await sendCreationMarker(backend, { no_post: activityId, posted_by: paralegal.email });
    const comment = { no_post: caseId, posted_by: paralegal.email, posted_name: paralegal.name, message: 'Berkas lengkap', date_created: localTimestamp(clock) };
    expect(await sendComment(backend, comment)).not.toBeNull();
    // One second after the comment's time: 07:05:09 UTC becomes 07:05:10.
    await sendPostLog(backend, { id_user: paralegal.email, no_post: caseId, last_access: '2019-03-03T07:05:10.000Z' });
    expect(await sendProgressReport(backend, { no_post: caseId, message: 'Sidang pertama', date_created: localTimestamp(clock) })).not.toBeNull();

    expect([isCaseId(caseId), isCaseId(activityId)]).toEqual([true, false]);
    // The list may hold other ids and come in any order; only the presence of both new ones is
    // checked.
    expect(await fetchPostIdList(backend, paralegal.email)).toEqual(expect.arrayContaining([caseId, activityId]));
    const [read] = (await fetchCases(backend, postByIdQuery(caseId))) ?? [];
    if (!read) throw new Error('the case was not found by its id');
    // Closing sends the whole record, so it starts from the one just read and changes only the
    // status and the lessons learned.
    await closeCase(backend, { ...read, status: CLOSED, pembelajaran: 'Simpan bukti sejak awal' });
    // The order is given as a list of one element, which encodes to the same single parameter as
    // plain text would.
    const comments = await fetchComments(backend, Query.from([['filter[where][no_post]', caseId], ['filter[limit]', 5], ['filter[skip]', 0], ['filter[order]', ['date_created DESC']]]));
    // The comment was sent as 14:05:09+07:00 and comes back as the same instant in UTC with
    // milliseconds. Other comments on the case do not disturb the check.
    expect(comments?.map((c) => [c.posted_name, c.message, c.date_created])).toContainEqual([paralegal.name, 'Berkas lengkap', '2019-03-03T07:05:09.000Z']);
    expect((await fetchActivities(backend, postByIdQuery(activityId)))?.map((a) => a.jenis_kegiatan)).toEqual([1]);

    app.platform.events.publish('user:logout');
    // The logout takes effect asynchronously, so the lawyer's login has to wait until the login
    // page is the only one open.
    await vi.waitFor(() => expect(app?.root().pages).toEqual(['login-page']));
    await app.logIn(lawyer);
    const [closed] = (await fetchCases(backend, postByIdQuery(caseId))) ?? [];
    const [toApprove] = (await fetchProgressReports(backend, postByIdQuery(caseId))) ?? [];
    // ind is optional in the record but required for approval; this check is what justifies the
    // cast on the approving call.
    if (!toApprove || toApprove.ind === undefined) throw new Error('the progress report was not found');
    await approveProgressReport(backend, toApprove as ProgressReport & { ind: number | string });

    expect([closed?.status, closed?.pembelajaran]).toEqual([CLOSED, 'Simpan bukti sejak awal']);
    // The exact list shows that approval changed the existing report and did not add a second one.
    expect((await fetchProgressReports(backend, postByIdQuery(caseId)))?.map((r) => [r.message, r.approved])).toEqual([['Sidang pertama', 'Y']]);
  });

  it('the keyword lists, the organisation label and the three findupload filters are what the server answers', async () => {
    app = await startApp();
    const paralegal = await app.addUser(1);
    await app.logIn(paralegal);
    const backend = app.module.backend;
    const created = await createCase(backend, newCase(paralegal, app.module.credentials.data.organisasi));
    // The reply may be null by its type; the length check below then fails, so the library filter
    // is not tested with the fallback code 0.
    const documentTypes = (await fetchKeywordRows(backend, 'jenis_dokumen')) ?? [];

    // Compared as an exact list, so both the server's order and the absence of other active rows
    // count.
    expect((await fetchKeywordRows(backend, 'jenis_kejadian'))?.map((row) => row.value_keyword)).toEqual(['Pelanggaran HAM', 'Pidana', 'Perdata', 'Lain-lain']);
    expect(await fetchOrganisationLabel(backend, app.module.credentials.data.organisasi)).toBe('LBH Uji');
    expect(documentTypes.length).toBeGreaterThan(0);
    const replies = await Promise.all(
      [postDocumentsBody(created?.no_post ?? ''), libraryByTypeBody(documentTypes[0]?.id_keyword ?? 0), newestLibraryBody()].map((filter) => findUploads(backend, filter)),
    );
    // Nothing is uploaded in this test, so each filter has to give an empty list; a null reply
    // would fail the comparison.
    expect(replies).toEqual([[], [], []]);
  });
});
