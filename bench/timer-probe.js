// Installed in the page before the app starts: keeps the timers that are live
// (an interval until it is cleared, a timeout until it fires or is cleared),
// each with the place in the code that set it, so that a screen or sheet that
// leaves a timer running after it closes shows up as a count that grows.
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
    live.set(id, { kind: "timeout", where });
    return id;
  };
  window.setInterval = (handler, delay, ...args) => {
    const id = nativeSetInterval(handler, delay, ...args);
    live.set(id, { kind: "interval", where: site() });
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

  window.benchTimers = () => {
    const bySite = {};
    let intervals = 0;
    for (const { kind, where } of live.values()) {
      if (kind === "interval") intervals += 1;
      const key = `${kind} ${where}`;
      bySite[key] = (bySite[key] ?? 0) + 1;
    }
    return { live: live.size, intervals, bySite };
  };
})();
