/** Reading multipart uploads: text fields and image files, within the size limit. */
import type { FastifyRequest } from "fastify";
import { Refused } from "../broker";
import { imageType, MAX_IMAGE_BYTES } from "../images";

export interface UploadedFile {
  field: string;
  fileName: string;
  bytes: Buffer;
  mime: "image/jpeg" | "image/png";
}

/** Reads every part; throws Refused for a non-image file, an oversized file or a request that is not multipart. */
export async function readMultipart(
  request: FastifyRequest,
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
      const mime = imageType(bytes);
      if (!mime) throw new Refused(`The file "${part.fieldname}" must be a JPEG or PNG image`);
      files.set(part.fieldname, { field: part.fieldname, fileName: part.filename || part.fieldname, bytes, mime });
    }
  } catch (error) {
    if (error instanceof Refused) throw error;
    const code = (error as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") {
      throw new Refused(`Each image may be at most ${MAX_IMAGE_BYTES / (1024 * 1024)} MB`);
    }
    if (code?.startsWith("FST_")) throw new Refused("The upload could not be read");
    throw error;
  }
  return { fields, files };
}
