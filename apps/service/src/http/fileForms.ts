import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
export const MAX_UPLOAD_FILES = 100;

/**
 * Registers the routes that take multipart forms (files) in a context of their own, so the form
 * parser and its hooks run for those routes only, not for every request. The routes still say
 * `config: { multipart: true }`, which the body-type check of the app reads.
 */
export async function withFileForms(app: FastifyInstance, register: (forms: FastifyInstance) => void): Promise<void> {
  await app.register(async (forms) => {
    // A form carries one field (the JSON payload) and the files: a bound on fields bounds the whole body,
    // which the body limit does not cover for multipart.
    await forms.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_UPLOAD_FILES, fields: 1, fieldSize: MAX_UPLOAD_BYTES } });
    register(forms);
  });
}
