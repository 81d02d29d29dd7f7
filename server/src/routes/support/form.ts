import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../../core/http_errors';
import { refuseNul } from './input';

export interface Form {
  fields: Map<string, string>;
  file?: Buffer;
}

/**
 * Reads a multipart form with known text fields and at most one file, refusing unknown,
 * repeated and oversized parts.
 */
export async function readForm(
  request: FastifyRequest,
  fieldNames: readonly string[],
  fileField: string,
  maxFileBytes: number,
): Promise<Form> {
  if (!request.isMultipart()) throw new HttpError(415, 'Expected a multipart/form-data body');
  const form: Form = { fields: new Map() };
  const parts = request.parts({
    limits: {
      fieldNameSize: 100,
      fieldSize: 4096,
      fields: fieldNames.length,
      files: 1,
      parts: fieldNames.length + 1,
      fileSize: maxFileBytes,
      headerPairs: 50,
    },
  });
  try {
    await collect(parts, form, fieldNames, fileField);
  } catch (error) {
    // The form parser's own complaints (no boundary, cut-off body) carry no status.
    if ((error as { statusCode?: number }).statusCode === undefined) {
      throw badRequest(`Malformed multipart body: ${(error as Error).message}`);
    }
    throw error;
  }
  return form;
}

async function collect(
  parts: AsyncIterable<Multipart>,
  form: Form,
  fieldNames: readonly string[],
  fileField: string,
): Promise<void> {
  for await (const part of parts) {
    if (part.type === 'file') {
      if (part.fieldname !== fileField)
        throw badRequest(`Unexpected file field "${part.fieldname}"`);
      form.file = await part.toBuffer();
      continue;
    }
    if (!fieldNames.includes(part.fieldname)) {
      throw badRequest(`Unknown field "${part.fieldname}"`);
    }
    if (form.fields.has(part.fieldname)) throw badRequest(`Repeated field "${part.fieldname}"`);
    if (part.valueTruncated) throw new HttpError(413, `Field "${part.fieldname}" is too long`);
    const value = String(part.value);
    refuseNul(value);
    form.fields.set(part.fieldname, value);
  }
}
