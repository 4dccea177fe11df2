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

/**
 * Reads every part. Throws Refused for a non-image file, an oversized file or
 * image, or a request that is not multipart; UnreadableUpload for a malformed body.
 */
export async function readMultipart(
  request: FastifyRequest,
  /** The sentence for a file part that is not a JPEG or PNG image, by part name. */
  notImage: Partial<Record<string, string>> = {},
): Promise<{ fields: Record<string, string>; files: Map<string, UploadedFile> }> {
  if (!request.isMultipart()) throw new Refused("The request must be a multipart form upload");
  const fields: Record<string, string> = {};
  const files = new Map<string, UploadedFile>();
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_IMAGE_BYTES } })) {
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
    if (error instanceof Refused) throw error;
    if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
      throw new Refused(`Each image may be at most ${MAX_IMAGE_BYTES / (1024 * 1024)} MB`);
    }
    // Anything else went wrong in the body itself: a broken boundary, a cut-off part, too many parts.
    throw new UnreadableUpload();
  }
  return { fields, files };
}
