/**
 * The diagnostic log. Lines go to the browser's debug console only and are
 * never shown to the user; no caller may pass a password, a token or a form's
 * secret fields.
 */
export function debugLog(line: string): void {
  console.debug(line);
}
