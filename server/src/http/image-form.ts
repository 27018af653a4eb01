import type { FastifyRequest } from 'fastify';
import { ClientGone } from './connections.js';
import { Refusal, refuse } from './envelope.js';
import { type StoredFile, imageTypeOf } from '../storage/file-store.js';

/** The refusal texts of one upload form. */
export interface ImageFormMessages {
  BAD_FORM: string;
  NOT_IMAGE: string;
  TOO_LARGE: string;
  /** More files than the form's limit; BAD_FORM when absent. */
  TOO_MANY?: string;
}

export interface ImageFormRules<F extends string> {
  /** The text fields the form may carry; anything else is ignored. */
  fields: readonly F[];
  /** Whether a file under this field name may come next, after `taken` pictures. */
  takes(fieldname: string, taken: number): boolean;
  messages: ImageFormMessages;
}

// The multipart plugin's limit errors, told apart by their codes.
function limitRefusal(error: unknown, messages: ImageFormMessages): Refusal | null {
  switch ((error as { code?: unknown }).code) {
    case 'FST_FILES_LIMIT':
      return refuse(messages.TOO_MANY ?? messages.BAD_FORM);
    case 'FST_REQ_FILE_TOO_LARGE':
      return refuse(messages.TOO_LARGE);
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return refuse(messages.BAD_FORM);
    default:
      return null;
  }
}

/**
 * Reads a whole multipart form of pictures and short text fields, each picture checked by its
 * bytes as it comes; refuses with the first fault only after the body has been read, so the
 * client always gets the answer.
 */
export async function readImageForm<F extends string>(
  request: FastifyRequest,
  rules: ImageFormRules<F>,
): Promise<{ images: StoredFile[]; fields: Partial<Record<F, string>> }> {
  const { messages } = rules;
  if (!request.isMultipart()) throw refuse(messages.BAD_FORM);
  const images: StoredFile[] = [];
  const fields: Partial<Record<F, string>> = {};
  let fault: Refusal | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (fault !== null || !rules.takes(part.fieldname, images.length)) {
          fault ??= refuse(messages.BAD_FORM);
          part.file.resume();
          continue;
        }
        const bytes = await part.toBuffer();
        const type = imageTypeOf(bytes);
        if (type === null) fault = refuse(messages.NOT_IMAGE);
        else images.push({ bytes, type });
      } else if ((rules.fields as readonly string[]).includes(part.fieldname)) {
        const name = part.fieldname as F;
        if (part.valueTruncated || typeof part.value !== 'string' || fields[name] !== undefined) {
          fault ??= refuse(messages.BAD_FORM);
        } else {
          fields[name] = part.value;
        }
      }
    }
  } catch (error) {
    // A hang-up mid-form ends the parts with an error too; there is no one left to answer.
    if (request.raw.readableAborted || request.raw.socket?.destroyed === true) throw new ClientGone();
    let refusal = limitRefusal(error, messages);
    if (refusal === null) {
      // Anything else the parser throws is about the bytes the client sent: no boundary, a
      // body cut short, a malformed part header. The client's fault, told to it plainly.
      request.log.warn({ problem: (error as Error).message }, 'malformed upload form');
      refusal = refuse(messages.BAD_FORM);
    }
    fault ??= refusal;
    // The rest of the body is read and dropped, so the answer is not cut off by a reset.
    request.raw.resume();
  }
  if (fault !== null) throw fault;
  return { images, fields };
}
