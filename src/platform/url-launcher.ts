/**
 * Opens an external address (tel:, chat links, upi:, downloads) outside the
 * app, in a new browsing context without access back to this one.
 */
export function launchUrl(address: string): boolean {
  const opened = window.open(address, "_blank", "noopener");
  // With "noopener" browsers return null even when the address was opened.
  return opened !== undefined;
}
