/*
 * Serves the stored files of posts, the shared document library and users' profile photos. Reads
 * find a database record first, then check that the session may see it, and only then open the
 * file in the store. Uploads stream through receiveUpload, which calls back twice over: check
 * refuses bad or repeated requests, and store writes the record once the file is in. Each upload's
 * record and audit entry share one transaction, run through CreateOnce, so that a repeated request
 * doesn't create a second record.
 */
import { appendAudit, byUser, describeFile } from '../audit/audit-log';
import fastifyMultipart from '@fastify/multipart';
import { create as contentDisposition } from 'content-disposition';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mayReadUserOf, requirePostVisible, requireSelf } from '../auth/access';
import { currentSession } from '../auth/require-session';
import { maxUploadBytes } from '../config';
import type { ActiveSession } from '../auth/sessions';
import { BadRequestError, NotFoundError } from '../errors';
import type { OpenedFile } from '../files/file-store';
import { imageTypeOf } from '../files/image-type';
import { receiveUpload, type ReceivedFile, type UploadFields } from '../files/multipart-upload';
import { findProfilePhoto, replaceProfilePhoto } from '../files/profile-photos';
import { findUploadByFilename, findUploads, insertUpload, isLibraryDocumentReadable, LIBRARY } from '../files/uploads-repository';
import { CreateOnce, requestFingerprint } from '../idempotency/create-once';
import { integerSchema, INT4_MAX, MAX_LENGTH, requireAtMost, requireNoNul, textSchema } from '../http/input-bounds';
import type { Services } from '../services';

/** The upload record as the API gives it. */
const uploadRecordSchema = {
  type: 'object',
  properties: {
    filename: { type: 'string' },
    originalfilename: { type: 'string' },
    size: { type: 'integer' },
    no_post: { type: 'string' },
    type: { type: ['integer', 'null'] },
    id: { type: 'integer' },
  },
  required: ['filename', 'originalfilename', 'size', 'no_post', 'type', 'id'],
  additionalProperties: false,
} as const;

// Not `additionalProperties: false`, which the validator answers by silently dropping unknown
// keys: this refuses them, and its message names the key.
const NO_OTHER_KEYS = { not: {} } as const;

/**
 * Ordering is possible by id only, and the anchored pattern keeps any other text out. The upper
 * bound on limit keeps the number within a 32-bit integer, so a larger one is refused here and
 * doesn't reach the database.
 */
const findUploadBodySchema = {
  type: 'object',
  required: ['where'],
  additionalProperties: NO_OTHER_KEYS,
  properties: {
    where: {
      type: 'object',
      required: ['no_post'],
      additionalProperties: NO_OTHER_KEYS,
      properties: {
        no_post: { ...textSchema, minLength: 1, maxLength: 100 },
        type: integerSchema,
      },
    },
    order: { type: 'string', pattern: '^id (ASC|DESC|asc|desc)$' },
    limit: { type: 'integer', minimum: 1, maximum: INT4_MAX },
  },
} as const;

/**
 * Mirrors findUploadBodySchema by hand, and nothing ties the two together, so a change to one has
 * to be made in the other.
 */
interface FindUploadBody {
  where: { no_post: string; type?: number };
  order?: string;
  limit?: number;
}

/** The longest text of each field of the upload forms. */
const FORM_FIELD_LENGTHS: Record<string, number> = { no_post: MAX_LENGTH.id, email: MAX_LENGTH.email };

/** The texts of an upload form are looked up and stored: none may hold a NUL or pass its length. */
function requireFormTexts(fields: UploadFields, file: ReceivedFile | undefined): void {
  // A field missing from FORM_FIELD_LENGTHS gets a limit of 0, so a new form field needs an entry
  // there before it can carry text.
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) requireAtMost(requireNoNul(value, `The field "${name}"`), FORM_FIELD_LENGTHS[name] ?? 0, `The field "${name}"`);
  }
  if (file) requireAtMost(requireNoNul(file.originalName, 'The file name'), MAX_LENGTH.fileName, 'The file name');
}

/** An upload's fingerprint: its fields, the file's name and its content. */
function uploadFingerprint(request: FastifyRequest, fields: UploadFields, file: ReceivedFile): string {
  // Sorting the entries makes the fingerprint independent of the order in which the form sent its
  // fields: no_post before email gives the same result as email before no_post. The digest stands
  // in for the content.
  return requestFingerprint(request, [Object.entries(fields).sort(), file.originalName, file.digest]);
}

/** A post's files go with the post; the library is open to every logged-in user, each document to its organisation's (see isLibraryDocumentReadable). */
async function requireFilesVisible(services: Services, session: ActiveSession, noPost: string): Promise<void> {
  // For the library this checks nothing. A caller that serves library documents must apply the
  // organisation rule itself, as both the listing and the download do.
  if (noPost !== LIBRARY) await requirePostVisible(services.db, session, noPost);
}

/**
 * Turns a missing file into a 404 for the client and an error in the log. Callers must have
 * checked access already, since this looks at the name alone.
 */
async function openStored(services: Services, reply: FastifyReply, filename: string): Promise<OpenedFile> {
  const file = await services.files.openStored(filename);
  if (file) return file;
  // A record whose file is gone: the store lost something the operator must know of.
  reply.log.error({ filename }, 'a stored file is missing');
  throw new NotFoundError('The file is missing');
}

/** `findupload`, `download`, `uploadpost`, `uploadprofpic` and `downloadprofpic`. Needs a session. */
export async function fileRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { db, clock } = services;
  // One value feeds both the multipart plugin and receiveUpload, so the two limits can't drift
  // apart.
  const maxBytes = maxUploadBytes(services.config);
  await app.register(fastifyMultipart, { limits: { fileSize: maxBytes } });

  app.post<{ Body: FindUploadBody }>(
    '/findupload',
    { config: { access: 'POST findupload' }, schema: { body: findUploadBodySchema, response: { 200: { type: 'array', items: uploadRecordSchema } } } },
    async (request) => {
      const { where, order, limit } = request.body;
      const session = currentSession(request);
      // Has to come before the query: a post the session may not see ends in an error here, not in
      // an empty list.
      await requireFilesVisible(services, session, where.no_post);
      // The reader's organisation is passed only for the library; for a post the spread adds
      // nothing. A missing order gives ascending ids, and "id desc" is matched in either case the
      // schema allows.
      return findUploads(db, {
        noPost: where.no_post,
        ...(where.no_post === LIBRARY && { readerOrganisation: session.user.organisasi }),
        type: where.type,
        descending: order?.toLowerCase() === 'id desc',
        limit,
      });
    },
  );

  app.get<{ Querystring: { filename: string } }>(
    '/download',
    {
      config: { access: 'GET download' },
      schema: { querystring: { type: 'object', properties: { filename: textSchema }, required: ['filename'] } },
    },
    async (request, reply) => {
      // The name from the query is only used for this lookup. The store is later opened with the
      // name from the record, so a made-up path never gets that far.
      const record = await findUploadByFilename(db, request.query.filename);
      if (!record) throw new NotFoundError('No such file');
      const session = currentSession(request);
      await requireFilesVisible(services, session, record.no_post);
      // Gives the same message as an unknown name, so a reader from another organisation can't
      // tell that the document exists.
      if (record.no_post === LIBRARY && !(await isLibraryDocumentReadable(db, record.filename, session.user.organisasi))) throw new NotFoundError('No such file');
      // Opened last, after every access check. The content length sent below is the size of the
      // opened file, not the one in the record.
      const file = await openStored(services, reply, record.filename);
      return reply
        .type('application/octet-stream')
        .header('content-length', file.size)
        .header('content-disposition', contentDisposition(record.originalfilename))
        .send(file.stream);
    },
  );

  // A repeat is told from its fingerprint once the file is all in, before the file is kept: its
  // copy is discarded. Of two at once, the second's record fails on the key, which removes its file.
  app.post('/uploadpost', { config: { access: 'POST uploadpost' }, schema: { response: { 200: uploadRecordSchema } } }, async (request, reply) => {
    const session = currentSession(request);
    const once = CreateOnce.of(request, reply, services);
    return once.send(() =>
      receiveUpload(request, services.files, {
        fieldNames: ['no_post', 'email'],
        maxBytes,
        // Works with or without a file, so that a wrong address or a hidden post can be refused
        // from the fields alone, before the file is read. Only when a file is there does a missing
        // no_post become an error, since the field may follow the file.
        async check(fields, file) {
          requireFormTexts(fields, file);
          const email = fields['email'];
          if (email !== undefined) requireSelf(session, email, 'email');
          const noPost = fields['no_post'];
          if (noPost !== undefined) await requirePostVisible(db, session, noPost);
          else if (file) throw new BadRequestError('The field "no_post" is required');
          // Comes after the access checks, and needs the file because the fingerprint includes its
          // digest.
          if (file) await once.refuseRepeat(uploadFingerprint(request, fields, file));
        },
        // The insert and the audit entry use the same transaction, so neither is kept without the
        // other. The response body is the inserted record, and the response schema limits which of
        // its fields go out.
        store: (storedName, file, fields) =>
          once.commit(async (trx) => {
            // Read once, so the upload record and its audit entry carry the same time.
            const now = clock.now();
            const record = await insertUpload(trx, {
              filename: storedName,
              originalfilename: file.originalName,
              size: file.size,
              no_post: fields['no_post'] ?? '',
              type: null,
              uploaded_by: session.user.id,
              date_created: now.toISOString(),
            });
            await appendAudit(trx, now, { ...byUser(request), action: 'file uploaded', noPost: record.no_post, detail: describeFile(record) });
            return { status: 200, body: record };
          }),
      }),
    );
  });

  app.post('/uploadprofpic', { config: { access: 'POST uploadprofpic' } }, async (request, reply) => {
    const session = currentSession(request);
    const once = CreateOnce.of(request, reply, services);
    return once.send(() =>
      receiveUpload(request, services.files, {
        fieldNames: ['email'],
        maxBytes,
        // Unlike a document upload, this needs no post check: a user may only change their own
        // photo, which requireSelf enforces as soon as the address is known.
        async check(fields, file) {
          requireFormTexts(fields, file);
          const email = fields['email'];
          if (email !== undefined) requireSelf(session, email, 'email');
          // Leaves before the demand for an e-mail, because without a file the form may simply not
          // have reached that field yet.
          if (!file) return;
          if (email === undefined) throw new BadRequestError('The field "email" is required');
          // Judges by the first bytes of the content, not by the file name or the type the client
          // declared.
          if (!imageTypeOf(file.head)) throw new BadRequestError('The part "file" is not a JPEG, PNG, GIF or WebP image');
          await once.refuseRepeat(uploadFingerprint(request, fields, file));
        },
        store: (storedName, file) =>
          once.commit(async (trx) => {
            const now = clock.now();
            // The owner is taken from the session, not from the form. The type is derived again
            // from the same leading bytes that check accepted, and is stored so that downloads can
            // send it.
            await replaceProfilePhoto(trx, session.user, { filename: storedName, mimeType: imageTypeOf(file.head) ?? '' }, now.toISOString());
            await appendAudit(trx, now, { ...byUser(request), action: 'profile photo changed', detail: `${storedName}, ${file.size} bytes` });
            return { status: 200, body: { email: session.user.email } };
          }),
      }),
    );
  });

  app.get<{ Querystring: { email: string } }>(
    '/downloadprofpic',
    {
      config: { access: 'GET downloadprofpic' },
      schema: {
        // d: the random number the app adds to its own photo's address to get past caches.
        querystring: { type: 'object', properties: { email: textSchema, d: {} }, required: ['email'] },
      },
    },
    async (request, reply) => {
      const photo = await findProfilePhoto(db, request.query.email);
      // An absent photo and one the session may not see give the same 404, so the reply doesn't
      // reveal whether the other user has a photo.
      if (!photo || !mayReadUserOf(currentSession(request), photo)) throw new NotFoundError('No photo');
      const file = await openStored(services, reply, photo.filename);
      return reply.type(photo.mimeType).header('content-length', file.size).send(file.stream);
    },
  );
}
