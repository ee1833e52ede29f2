/*
 * Lets an organisation's admin list, add, rename and remove library documents over HTTP. The
 * routes validate the input and take the organisation and actor from the session, while the
 * library functions do the work on the database. An upload takes the longest path: the type and
 * name are checked as the form arrives, the file is received, and the row is then written in a
 * transaction together with the answer for its Idempotency-Key. Refusals are thrown as HTTP
 * errors, mostly with messages in Indonesian for the console to show.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentSession } from '../../auth/require-session';
import { maxUploadBytes } from '../../config';
import { BadRequestError, NotFoundError, PayloadTooLargeError } from '../../errors';
import {
  documentTypes,
  listOrganisationDocuments,
  recordLibraryDocument,
  removeLibraryDocument,
  renameLibraryDocument,
  requireDocumentType,
  UnknownDocumentTypeError,
  type LibraryActor,
} from '../../files/library';
import type { LibraryDocument } from '../../../common/library';
import { receiveUpload, type ReceivedFile, type UploadFields } from '../../files/multipart-upload';
import { INT4_MAX, MAX_LENGTH } from '../../http/input-bounds';
import { useStrictValidation } from '../../http/strict-validation';
import { CreateOnce, requestFingerprint } from '../../idempotency/create-once';
import type { Services } from '../../services';

/**
 * Used for both the list's items and the answer to an upload, which keeps the two in one shape.
 * Fastify serialises by it: a property not named here is left out, and a missing required one
 * makes the answer fail.
 */
const documentSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    type: { type: 'integer' },
    size: { type: 'integer' },
    added: { type: 'string' },
  },
  required: ['id', 'name', 'type', 'size', 'added'],
  additionalProperties: false,
} as const;

const librarySchema = {
  type: 'object',
  properties: {
    documents: { type: 'array', items: documentSchema },
    types: {
      type: 'array',
      items: { type: 'object', properties: { id: { type: 'integer' }, label: { type: 'string' } }, required: ['id', 'label'], additionalProperties: false },
    },
    maxUploadBytes: { type: 'integer' },
  },
  required: ['documents', 'types', 'maxUploadBytes'],
  additionalProperties: false,
} as const;

/**
 * Ten digits can still exceed the largest row id, so documentId checks the range as well. A number
 * this short converts exactly.
 */
const idParamsSchema = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } }, required: ['id'] } as const;

interface IdParams {
  id: string;
}

/** The id a path names; one beyond any row's is no document, as one that does not exist. */
function documentId(params: IdParams): number {
  const id = Number(params.id);
  if (id > INT4_MAX) throw noSuchDocument();
  return id;
}

/**
 * Shared by the out-of-range id and by a rename or removal that finds nothing, so the answer does
 * not tell whether another organisation has the document.
 */
const noSuchDocument = () => new NotFoundError('Dokumen itu tidak ada di pustaka organisasi Anda');

/** A document's name as an admin gives it: a file name, without folders, NUL or surrounding blanks. */
function checkedName(text: string | undefined, what: string): string {
  // Trimmed before the checks, so a name of blanks counts as empty and the blanks do not count
  // towards the length.
  const name = (text ?? '').trim();
  if (name === '') throw new BadRequestError(`${what} kosong`);
  if (name.includes('\u0000') || /[/\\]/.test(name)) throw new BadRequestError(`${what} tidak boleh memuat garis miring atau karakter NUL`);
  // Spreading the string counts code points, so a character outside the basic plane, such as an
  // emoji, counts as one and not two.
  if ([...name].length > MAX_LENGTH.fileName) throw new BadRequestError(`${what} lebih dari ${MAX_LENGTH.fileName} karakter`);
  return name;
}

async function checkedType(services: Services, text: string | undefined): Promise<number> {
  // The text is undefined when the form has no type or sends it after the file. Number would read
  // '' as 0 and '1e3' as 1000, hence the pattern first.
  if (text === undefined || !/^[0-9]{1,10}$/.test(text)) throw new BadRequestError('Pilih jenis dokumen');
  const type = Number(text);
  try {
    await requireDocumentType(services.db, type);
  } catch (error) {
    // Only an unknown type is the sender's mistake; a database failure is passed on unchanged.
    if (error instanceof UnknownDocumentTypeError) throw new BadRequestError('Jenis dokumen itu tidak ada atau tidak aktif lagi');
    throw error;
  }
  return type;
}

function consoleActor(request: FastifyRequest): LibraryActor {
  const { user } = currentSession(request);
  return { via: 'console', email: user.email, address: request.ip, userId: user.id };
}

/** The size limit in the console's words; the receiver's other refusals answer malformed forms, which the console does not send. */
function inIndonesian(error: unknown, maxBytes: number): unknown {
  return error instanceof PayloadTooLargeError ? new PayloadTooLargeError(`Berkas lebih besar dari ${maxBytes / 1_000_000} MB, batas yang diterima`) : error;
}

/** `console/api/library`: the organisation's library documents. For the organisation's admin. */
export async function consoleLibraryRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { db, clock } = services;
  const maxBytes = maxUploadBytes(services.config);
  // The rename body depends on this: Fastify's default validation would turn a name of 7 into text
  // and drop an additional field, where both must give 400.
  useStrictValidation(app);
  // The parser, the receiver and the list's maxUploadBytes share one number, so the limit the
  // console shows is the one applied.
  await app.register(fastifyMultipart, { limits: { fileSize: maxBytes } });

  app.get('/library', { config: { access: 'GET console/library' }, schema: { response: { 200: librarySchema } } }, async (request) => ({
    documents: await listOrganisationDocuments(db, currentSession(request).user.organisasi),
    types: await documentTypes(db),
    maxUploadBytes: maxBytes,
  }));

  app.post('/library', { config: { access: 'POST console/library' }, schema: { response: { 201: documentSchema } } }, async (request, reply) => {
    const once = CreateOnce.of(request, reply, services);
    const actor = consoleActor(request);
    // The fields are sorted so that their order in the form does not matter. The digest makes
    // another file under the same name a different request.
    const fingerprint = (fields: UploadFields, file: ReceivedFile) => requestFingerprint(request, [Object.entries(fields).sort(), file.originalName, file.digest]);
    return once.send(() =>
      receiveUpload(request, services.files, {
        fieldNames: ['type'],
        maxBytes,
        // The type comes before the file, so that a refused one is not written at all.
        async check(fields, file) {
          await checkedType(services, fields['type']);
          // Without a file there is only the type to judge; the name and the fingerprint both need
          // one.
          if (!file) return;
          checkedName(file.originalName, 'Nama berkas');
          await once.refuseRepeat(fingerprint(fields, file));
        },
        store: (storedName, file, fields) =>
          once.commit(async (trx) => {
            // Read once, so the time in the answer is the time given to the record.
            const now = clock.now();
            // Written through trx, so the row belongs to the transaction that once.commit runs.
            // Number is enough for the type, as check has already tested its digits; the name is
            // cleaned again because check keeps no result.
            const record = await recordLibraryDocument(
              trx,
              { storedName, originalName: checkedName(file.originalName, 'Nama berkas'), size: file.size, type: Number(fields['type']) },
              actor,
              now,
            );
            const added: LibraryDocument = { id: record.id, name: record.originalfilename, type: Number(record.type), size: record.size, added: now.toISOString() };
            return { status: 201, body: added };
          }),
      }).catch((error: unknown) => {
        throw inIndonesian(error, maxBytes);
      }),
    );
  });

  app.patch<{ Params: IdParams; Body: { name: string } }>(
    '/library/:id',
    {
      config: { access: 'PATCH console/library/:id' },
      schema: {
        params: idParamsSchema,
        body: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'], additionalProperties: false },
      },
    },
    async (request, reply) => {
      const name = checkedName(request.body.name, 'Nama dokumen');
      // documentId throws while the arguments are evaluated, so an id out of range never reaches
      // the database.
      const renamed = await renameLibraryDocument(db, currentSession(request).user.organisasi, documentId(request.params), name, consoleActor(request), clock.now());
      if (!renamed) throw noSuchDocument();
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: IdParams }>(
    '/library/:id',
    { config: { access: 'DELETE console/library/:id' }, schema: { params: idParamsSchema } },
    async (request, reply) => {
      // The organisation goes along with the id, so a document of another organisation is not
      // found and gives 404, as does a second removal.
      const removed = await removeLibraryDocument(db, currentSession(request).user.organisasi, documentId(request.params), consoleActor(request), clock.now());
      if (!removed) throw noSuchDocument();
      return reply.code(204).send();
    },
  );
}
