/**
 * Opens an external address (tel:, chat links, upi:, downloads) outside the
 * app, in a new browsing context without access back to this one. Browsers
 * give no answer for a "noopener" window, so nothing is returned.
 */
export function launchUrl(address: string): void {
  window.open(address, "_blank", "noopener");
}
