/*
 * Drives receiveUpload through a real Fastify server and a LocalFileStore on a temporary folder,
 * to pin down which errors reach the client as their own answer and which become a 400 about the
 * body. Each test builds its own route, injects a multipart body and reads the status, the JSON
 * error and, for failed checks, the folder. The route leaves its server and folder in shared
 * variables, which the hook after each test uses to clean up.
 */
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { multipartBody } from '../../test-support/server/multipart';
import { rethrowFromDatabase } from '../db/unavailable';
import { BadRequestError } from '../errors';
import { handleError } from '../http/error-handler';
import { LocalFileStore } from './local-file-store';
import { receiveUpload } from './multipart-upload';
import { UploadsInProgress } from './uploads-in-progress';

/**
 * Passes a driver-style error through rethrowFromDatabase and returns what that throws, so the
 * check can later fail with the same marked error a real query would give.
 */
function databaseGone(): unknown {
  const error = Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });
  try {
    rethrowFromDatabase(error);
  } catch (marked) {
    return marked;
  }
}

const folders: string[] = [];
let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  // Splicing empties the list as it is read, so a later test does not go over the same folders
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** An upload route whose form check throws `failure`, when given, as the file part starts. */
async function uploadRoute(failure?: () => unknown): Promise<{ app: FastifyInstance; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'upload-check-'));
  folders.push(dir);
  const store = LocalFileStore.open(dir);
  const server = Fastify();
  await server.register(fastifyMultipart);
  // receiveUpload calls track on this decoration, so a server without it would fail before reading
  // any part.
  server.decorate('uploadsInProgress', new UploadsInProgress());
  server.setErrorHandler(handleError);
  server.post('/upload', (request) =>
    receiveUpload(request, store, {
      fieldNames: ['note'],
      maxBytes: 1_000_000,
      // Runs first when the file part starts, before the store receives anything; a failure thrown
      // here therefore means no temporary file is ever opened.
      check: async () => {
        if (failure) throw failure();
      },
      store: async () => ({ stored: true }),
    }),
  );
  app = server;
  return { app: server, dir };
}

describe('an upload whose own check fails', () => {
  it.each([
    { what: 'the database does not answer', failure: databaseGone, status: 503, code: 'DATABASE_UNAVAILABLE' },
    { what: 'the check itself has a fault', failure: () => new Error('a bug in the check'), status: 500, code: 'INTERNAL_ERROR' },
    { what: 'the check refuses', failure: () => new BadRequestError('The case is closed'), status: 400, code: 'BAD_REQUEST' },
  ])('answers as its error says when $what, not as a malformed body, and keeps no file', async ({ failure, status, code }) => {
    const { app, dir } = await uploadRoute(failure);
    const form = multipartBody([
      { name: 'note', value: 'a note' },
      { name: 'file', filename: 'surat.pdf', content: 'x'.repeat(10_000) },
    ]);
    const reply = await app.inject({ method: 'POST', url: '/upload', headers: { 'content-type': form.contentType }, payload: form.body });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ error: { statusCode: status, code } });
    expect(reply.json().error.message).not.toMatch(/multipart body/);
    // An empty listing rules out a leftover .part file as well as a stored one.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('still answers 400 to a body the parser cannot read', async () => {
    const { app } = await uploadRoute();
    const form = multipartBody([{ name: 'file', filename: 'surat.pdf', content: 'x'.repeat(100) }]);
    // Dropping the last 30 bytes leaves the closing boundary incomplete, while the file part has
    // already begun.
    const cut = form.body.subarray(0, form.body.length - 30);
    const reply = await app.inject({ method: 'POST', url: '/upload', headers: { 'content-type': form.contentType }, payload: cut });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.message).toMatch(/multipart body cannot be read/);
  });
});
