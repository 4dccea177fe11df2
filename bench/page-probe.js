// Installed in the page before the app starts (after `window.benchSymbols` is set): the
// saved watchlist, and the observers that record long animation frames and
// quote-to-paint latency. A price change is matched with the latest quote
// answer that had arrived before it; its latency runs from that answer reaching
// the page (the sandbox sending it, on loopback) to just after the frame that
// shows the change.
(() => {
  localStorage.setItem("watchlist_0", JSON.stringify(window.benchSymbols));
  // Watchlist quotes: the batch script, or one price request per symbol (those carry a cache
  // buster; the depth panel's requests to the same scripts do not).
  const quoteScripts = /market_batch_proxy\.php|_proxy\.php\?action=price&.*&_=\d+|index_proxy\.php/;
  const state = { measuring: false, longFrames: [], latencies: [], lastQuoteStart: -1 };
  window.benchProbe = state;

  new PerformanceObserver((list) => {
    if (!state.measuring) return;
    for (const entry of list.getEntries()) if (entry.duration > 50) state.longFrames.push(entry.duration);
  }).observe({ type: "long-animation-frame", buffered: false });

  // The time a quote answer's headers reach the page: on loopback its body follows at once.
  const pageFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await pageFetch(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (quoteScripts.test(url)) state.lastQuoteStart = performance.now();
    return response;
  };

  let framePending = false;
  const onPriceChange = () => {
    if (!state.measuring || framePending || state.lastQuoteStart < 0) return;
    framePending = true;
    const sent = state.lastQuoteStart;
    requestAnimationFrame(() => {
      // A message posted in the frame callback runs right after that frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        framePending = false;
        state.latencies.push(performance.now() - sent);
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
