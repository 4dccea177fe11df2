/**
 * Saves a file built on this device (an export of loaded rows) through the
 * browser's own download, under the given name.
 */
export function saveFile(contents: string | Uint8Array, fileName: string, mimeType: string): void {
  const part: BlobPart = typeof contents === "string" ? contents : new Uint8Array(contents);
  const url = URL.createObjectURL(new Blob([part], { type: mimeType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
