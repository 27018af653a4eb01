import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { ClientGone } from './connections.js';
import { Refusal, refuse } from './envelope.js';
import type { UserRow } from './sessions.js';
import type { UploadPass } from './write-gate.js';
import { type StoredFile, imageTypeOf } from '../storage/file-store.js';

/** The refusal texts of one upload form. */
export interface ImageFormMessages {
  BAD_FORM: string;
  NOT_IMAGE: string;
  TOO_LARGE: string;
  /** More files than the form's limit; BAD_FORM when absent. */
  TOO_MANY?: string;
}

/** The fields every upload form carries for the write gate. */
type Stamp = 'sid' | 'ts';

export interface ImageFormRules<F extends string> {
  /** The text fields the form may carry, sid and ts among them; anything else is ignored. */
  fields: readonly (F | Stamp)[];
  /** Whether a file under this field name may come next, after `taken` pictures. */
  takes(fieldname: string, taken: number): boolean;
  /** The most bytes one picture may have. */
  maxBytes: number;
  messages: ImageFormMessages;
}

export interface ImageForm<F extends string> {
  images: StoredFile[];
  fields: Partial<Record<F | Stamp, string>>;
  /** Who sent it, as the write gate let it in. */
  user: UserRow;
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

// Enough bytes to tell a JPEG or a PNG by its start.
const SNIFF_BYTES = 8;

/**
 * One picture, chunk by chunk: refused as soon as it passes maxBytes or its first bytes show no
 * picture, without reading on to its end. The parser is set to stop one byte past maxBytes, so
 * that byte always arrives to tell it.
 */
async function readPicture(part: MultipartFile, maxBytes: number, messages: ImageFormMessages) {
  const chunks: Buffer[] = [];
  let size = 0;
  let sniffed = false;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw refuse(messages.TOO_LARGE);
    chunks.push(chunk);
    if (!sniffed && size >= SNIFF_BYTES) {
      sniffed = true;
      if (imageTypeOf(Buffer.concat(chunks)) === null) throw refuse(messages.NOT_IMAGE);
    }
  }
  const bytes = Buffer.concat(chunks);
  const type = imageTypeOf(bytes);
  if (type === null) throw refuse(messages.NOT_IMAGE);
  return { bytes, type };
}

/**
 * Reads a multipart form of pictures and short text fields part by part, each picture held to
 * maxBytes as it streams. The first fault is refused at once, whatever is still to come; so is
 * a form the write gate does not let in, which it hears as soon as the form's sid and ts are in
 * (the app sends them last), before any picture is kept anywhere but here.
 */
export async function readImageForm<F extends string>(
  request: FastifyRequest,
  pass: UploadPass,
  rules: ImageFormRules<F>,
): Promise<ImageForm<F>> {
  const { messages } = rules;
  if (!request.isMultipart()) throw refuse(messages.BAD_FORM);
  const images: StoredFile[] = [];
  const fields: Partial<Record<F | Stamp, string>> = {};
  let user: UserRow | null = null;
  // The gate's own troubles are not the client's malformed bytes.
  let inGate = false;
  const admit = async () => {
    inGate = true;
    const admitted = await pass.admit({ sid: fields.sid, ts: fields.ts }, messages.BAD_FORM);
    inGate = false;
    return admitted;
  };
  // The parser stops a picture one byte past the cap, so readPicture sees it go over.
  const limits = { fileSize: rules.maxBytes + 1 };
  try {
    for await (const part of request.parts({ limits })) {
      if (part.type === 'file') {
        if (!rules.takes(part.fieldname, images.length)) throw refuse(messages.BAD_FORM);
        images.push(await readPicture(part, rules.maxBytes, messages));
        continue;
      }
      if (!(rules.fields as readonly string[]).includes(part.fieldname)) continue;
      const name = part.fieldname as F | Stamp;
      if (part.valueTruncated || typeof part.value !== 'string' || fields[name] !== undefined) {
        throw refuse(messages.BAD_FORM);
      }
      fields[name] = part.value;
      if (user === null && fields.sid !== undefined && fields.ts !== undefined) user = await admit();
    }
  } catch (error) {
    // A hang-up mid-form ends the parts with an error too; there is no one left to answer.
    if (request.raw.readableAborted || request.raw.socket?.destroyed === true) throw new ClientGone();
    dropRestOf(request);
    if (error instanceof Refusal || inGate) throw error;
    const refusal = limitRefusal(error, messages);
    if (refusal !== null) throw refusal;
    // Anything else the parser throws is about the bytes the client sent: no boundary, a
    // body cut short, a malformed part header. The client's fault, told to it plainly.
    request.log.warn({ problem: (error as Error).message }, 'malformed upload form');
    throw refuse(messages.BAD_FORM);
  }
  // A form without its sid or ts still goes through the gate, which refuses it.
  user ??= await admit();
  return { images, fields, user };
}

/**
 * Refused part-way: what the client still sends is read and dropped, not parsed, so the answer
 * goes out now and is not cut off by a reset; the connection's time-outs bound how long.
 */
function dropRestOf(request: FastifyRequest): void {
  request.raw.unpipe();
  request.raw.resume();
}
