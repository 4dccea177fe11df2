// Installed in the page before it starts (the app, or the reference page):
// long animation frames, quote answers, price paints and interactions, kept in
// `window.benchProbe` for the bench to read.
//
// Quote to paint: each quote answer is taken from Resource Timing (its first
// byte reaching the page: on loopback, the moment the sandbox sent it); each
// change of a shown price from a MutationObserver, and its paint from a
// message posted in the next animation frame, which runs right after that frame
// is painted. The bench matches each paint with the latest answer that had
// fully arrived before the change.
//
// Dialog opens: while `watchDialog` is set, a click starts a watch that looks
// at each animation frame for a shown dialog; the frame that first shows one
// is timed, from the click's own timestamp to just after that frame was
// painted, into `dialogPaints`.
(() => {
  // Answers that carry quotes: the watchlist's batch script, or its one price request per symbol,
  // and the depth panels' price requests (their quote goes into the same book, so a row's price
  // may come from either).
  const quoteScripts = /market_batch_proxy\.php|_proxy\.php\?action=price&|index_proxy\.php/;
  const state = {
    measuring: false,
    longFrames: [],
    answers: [],
    paints: [],
    events: [],
    watchDialog: false,
    dialogPaints: [],
  };
  window.benchProbe = state;

  new PerformanceObserver((list) => {
    if (!state.measuring) return;
    for (const entry of list.getEntries()) if (entry.duration > 50) state.longFrames.push(entry.duration);
  }).observe({ type: "long-animation-frame", buffered: false });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (quoteScripts.test(entry.name))
        state.answers.push([entry.responseStart || entry.responseEnd, entry.responseEnd]);
    }
    // Observers see every entry; the page's buffer is emptied so that it never fills.
    performance.clearResourceTimings();
  }).observe({ type: "resource", buffered: false });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId > 0) {
        state.events.push({
          name: entry.name,
          start: entry.startTime,
          duration: entry.duration,
          interactionId: entry.interactionId,
        });
      }
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });

  const shownDialog = () => {
    for (const dialog of document.querySelectorAll('[role="dialog"]')) {
      if (dialog.checkVisibility({ opacityProperty: false, visibilityProperty: true })) return true;
    }
    return false;
  };
  addEventListener(
    "click",
    (event) => {
      if (!state.watchDialog || shownDialog()) return;
      const clickedAt = event.timeStamp;
      const deadline = clickedAt + 5000;
      const look = () => {
        if (shownDialog()) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => state.dialogPaints.push(performance.now() - clickedAt);
          channel.port2.postMessage(null);
        } else if (performance.now() < deadline) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    true,
  );

  let pending = null;
  const onPriceChange = () => {
    if (!state.measuring || pending !== null) return;
    pending = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        state.paints.push([pending, performance.now()]);
        pending = null;
      };
      channel.port2.postMessage(null);
    });
  };

  const watch = () => {
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        const node = mutation.target instanceof Element ? mutation.target : mutation.target.parentElement;
        if (node?.closest('[data-testid="ltp"]')) {
          onPriceChange();
          return;
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  };
  if (document.body) watch();
  else document.addEventListener("DOMContentLoaded", watch);
})();
