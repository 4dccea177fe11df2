// Installed in the page before the app starts: keeps the timers that are live
// (an interval until it is cleared, a timeout until it fires or is cleared),
// each with the place in the code that set it and its delay, so that a screen
// or sheet that leaves a timer running after it closes shows up as a count
// that grows. `running` leaves out one-shot timeouts of 5 s or more.
(() => {
  const live = new Map();
  const nativeSetTimeout = window.setTimeout.bind(window);
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);

  // The caller's frame: the stack's first line is the message, then this function, then the wrapper.
  const site = () => (new Error().stack ?? "").split("\n")[3]?.trim() ?? "unknown";

  window.setTimeout = (handler, delay, ...args) => {
    const where = site();
    const id = nativeSetTimeout(
      (...callArgs) => {
        live.delete(id);
        if (typeof handler === "function") handler(...callArgs);
      },
      delay,
      ...args,
    );
    live.set(id, { kind: "timeout", where, delay: Number(delay) || 0 });
    return id;
  };
  window.setInterval = (handler, delay, ...args) => {
    const id = nativeSetInterval(handler, delay, ...args);
    live.set(id, { kind: "interval", where: site(), delay: Number(delay) || 0 });
    return id;
  };
  window.clearTimeout = (id) => {
    live.delete(id);
    nativeClearTimeout(id);
  };
  window.clearInterval = (id) => {
    live.delete(id);
    nativeClearInterval(id);
  };

  // A one-shot timeout of this long or longer is a bounded watch (a focus guard, say), not a poll.
  const LONG_TIMEOUT_MS = 5000;

  window.benchTimers = () => {
    const bySite = {};
    let intervals = 0;
    let running = 0;
    for (const { kind, where, delay } of live.values()) {
      if (kind === "interval") intervals += 1;
      if (kind === "interval" || delay < LONG_TIMEOUT_MS) running += 1;
      const key = `${kind} ${where}`;
      bySite[key] = (bySite[key] ?? 0) + 1;
    }
    return { live: live.size, intervals, running, bySite };
  };
})();
