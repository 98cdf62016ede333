/*
 * Reads a multipart request into plain text fields and in-memory files. Parts are consumed one
 * after another while the file bytes are added up, and problems surface as HttpErrors: 413 for an
 * exceeded limit, 400 for a form that can't be parsed. Callers then pick the files of one field
 * with filesOf.
 */
import type { FastifyRequest } from 'fastify';
import type { UploadedFile } from './evidence_store';
import { HttpError, badRequest } from './http_errors';

/** Limits of evidence uploads; forms beyond them are refused with 413. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_FILES = 40;
/**
 * Needed besides the limits per file: 40 files of 10 MB would come to 400 MB.
 */
export const MAX_FORM_BYTES = 64 * 1024 * 1024;

export const MULTIPART_LIMITS = {
  fileSize: MAX_FILE_BYTES,
  files: MAX_FILES,
  fields: 40,
  fieldSize: 64 * 1024,
  parts: 100,
  headerPairs: 200,
};

export interface MultipartForm {
  fields: Record<string, string>;
  files: UploadedFile[];
}

const LIMIT_CODES = new Set([
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
]);

/** Reads the whole form into memory (bounded by the limits above); files of other fields are dropped. */
export async function readMultipartForm(
  request: FastifyRequest,
  fileFields: readonly string[],
): Promise<MultipartForm> {
  if (!request.isMultipart()) throw badRequest('Se esperaba un formulario multipart.');
  const form: MultipartForm = { fields: {}, files: [] };
  let total = 0;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // A file is read even if its field is not wanted, because the parser can't move on until
        // the stream is consumed. Its bytes count towards the total as well.
        const bytes = await part.toBuffer();
        total += bytes.length;
        if (total > MAX_FORM_BYTES) {
          throw new HttpError(413, 'El formulario supera el tamaño máximo permitido (64 MB).');
        }
        if (fileFields.includes(part.fieldname)) {
          form.files.push({ field: part.fieldname, fileName: part.filename, bytes });
        }
      } else if (!(part.fieldname in form.fields)) {
        // The first value of a repeated field wins; later ones are ignored.
        form.fields[part.fieldname] =
          typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (error) {
    // Keeps the 413 thrown inside the loop from being turned into the general 400 below.
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && LIMIT_CODES.has(code)) {
      throw new HttpError(
        413,
        code === 'FST_REQ_FILE_TOO_LARGE'
          ? 'Un archivo supera el tamaño máximo permitido (10 MB).'
          : 'El formulario supera los límites permitidos.',
      );
    }
    throw badRequest('El formulario multipart está mal formado.');
  }
  return form;
}

export const filesOf = (form: MultipartForm, field: string): UploadedFile[] =>
  form.files.filter((file) => file.field === field);
