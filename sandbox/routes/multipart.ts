/** Reading multipart uploads: text fields and image files, within the size and pixel limits. */
import type { FastifyRequest } from "fastify";
import { Refused } from "../broker";
import { type ImageMime, imageInfo, MAX_IMAGE_BYTES, MAX_IMAGE_PIXELS } from "../images";

export interface UploadedFile {
  field: string;
  fileName: string;
  bytes: Buffer;
  mime: ImageMime;
}

/** A body that is not a readable multipart form: answered 400 with the refusal envelope. */
export class UnreadableUpload extends Error {
  readonly statusCode = 400;
  constructor() {
    super("The upload could not be read");
  }
}

/** A body larger than its form can be: answered 413 with the refusal envelope, the rest left unread. */
export class UploadTooLarge extends Error {
  readonly statusCode = 413;
  constructor(limit: number) {
    super(`The upload may be at most ${Math.floor(limit / (1024 * 1024))} MB in all`);
  }
}

/**
 * A request answered before its body was read (no session, over a quota):
 * what still arrives is dropped unread, and the connection closed a moment
 * after the answer, so that the client can read it first.
 */
export function leaveBodyUnread(request: FastifyRequest): void {
  if (request.raw.httpVersionMajor !== 1) return;
  request.raw.resume();
  setTimeout(() => {
    const socket = request.raw.socket as { destroy?: () => void } | undefined;
    if (typeof socket?.destroy === "function") socket.destroy();
  }, 1_000).unref();
}

/** Throws UploadTooLarge when the declared length is more than `maxFiles` images and the fields can be. */
export function checkDeclaredSize(request: FastifyRequest, maxFiles: number): void {
  const limit = maxFiles * MAX_IMAGE_BYTES + FORM_ALLOWANCE;
  const declared = Number(request.headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) throw new UploadTooLarge(limit);
}

/** Room for the text fields and the multipart framing besides the files. */
const FORM_ALLOWANCE = 1024 * 1024;

/**
 * Reads every part. Throws Refused for a non-image file, an oversized file or
 * image, or a request that is not multipart; UnreadableUpload for a malformed
 * body; UploadTooLarge, as soon as it is known, for a body larger than
 * `maxFiles` images and the fields can be (a declared length is refused before
 * anything is read, a body of no declared length when it passes the limit).
 */
export async function readMultipart(
  request: FastifyRequest,
  /** The sentence for a file part that is not a JPEG or PNG image, by part name. */
  notImage: Partial<Record<string, string>> = {},
  maxFiles = 4,
): Promise<{ fields: Record<string, string>; files: Map<string, UploadedFile> }> {
  if (!request.isMultipart()) throw new Refused("The request must be a multipart form upload");
  const limit = maxFiles * MAX_IMAGE_BYTES + FORM_ALLOWANCE;
  const declared = Number(request.headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) throw new UploadTooLarge(limit);
  const fields: Record<string, string> = {};
  const files = new Map<string, UploadedFile>();
  const parts = request.parts({ limits: { fileSize: MAX_IMAGE_BYTES } });
  // Counted beside the parser (which the call above has just been given the body): past the
  // limit, reading stops and the parser is ended with the refusal.
  let received = 0;
  let tooLarge = false;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= limit || tooLarge) return;
    tooLarge = true;
    // The parser gets no more; what still arrives is dropped unread until the connection closes.
    request.raw.unpipe();
    request.raw.resume();
    request.raw.emit("error", new UploadTooLarge(limit));
  };
  request.raw.on("data", count);
  try {
    for await (const part of parts) {
      if (part.type === "field") {
        if (typeof part.value === "string") fields[part.fieldname] = part.value;
        continue;
      }
      const bytes = await part.toBuffer();
      const image = imageInfo(bytes);
      if (!image)
        throw new Refused(notImage[part.fieldname] ?? `The file "${part.fieldname}" must be a JPEG or PNG image`);
      if (image.width * image.height > MAX_IMAGE_PIXELS) {
        throw new Refused(`The image "${part.fieldname}" may have at most ${MAX_IMAGE_PIXELS / 1_000_000} megapixels`);
      }
      files.set(part.fieldname, {
        field: part.fieldname,
        fileName: part.filename || part.fieldname,
        bytes,
        mime: image.mime,
      });
    }
  } catch (error) {
    if (tooLarge) throw new UploadTooLarge(limit);
    if (error instanceof Refused) throw error;
    if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
      throw new Refused(`Each image may be at most ${MAX_IMAGE_BYTES / (1024 * 1024)} MB`);
    }
    // Anything else went wrong in the body itself: a broken boundary, a cut-off part, too many parts.
    throw new UnreadableUpload();
  } finally {
    request.raw.off("data", count);
  }
  if (tooLarge) throw new UploadTooLarge(limit);
  return { fields, files };
}
