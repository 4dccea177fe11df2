/**
 * The broker answers 401 once the signed-in session is over (it expired, or
 * a sign-in elsewhere replaced it). The transport reports each such answer
 * here, with the address it came from; the signed-in screens listen and send
 * the client back to sign in.
 */

type Listener = (uri: string) => void;

const listeners = new Set<Listener>();

export const SESSION_ENDED_STATUS = 401;

/** Listens for answers that say the session is over; returns the unsubscribe. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportSessionEnded(uri: string): void {
  for (const listener of [...listeners]) listener(uri);
}
