/**
 * Reads that are identical and in flight at the same moment share one
 * request: two panels of one instrument asking the same question in the
 * same 200 ms get one answer between them, while each keeps its own pace and
 * reads that answer in its own way. Only reads come here; a write is never
 * shared, and a read that starts after the shared one answered asks afresh.
 */
const inFlight = new Map<string, Promise<unknown>>();

/** The answer of the read `key` under way, or of `read()` started now. */
export function sharedRead<T>(key: string, read: () => Promise<T>): Promise<T> {
  const pending = inFlight.get(key);
  if (pending !== undefined) return pending as Promise<T>;
  const started = read().finally(() => {
    if (inFlight.get(key) === started) inFlight.delete(key);
  });
  inFlight.set(key, started);
  return started;
}
