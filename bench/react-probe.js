// Installed before React loads in the bench's profiling build: a stand-in for
// the DevTools hook, so that React times every render (actualDuration) and
// reports each commit. Per commit it keeps the root's render time and, over
// the watchlist rows (the components drawn with a `stock` record and BUY/SELL
// handlers), how many rendered, how many had a new record, and how many
// rendered although their record and options were the same as before.
(() => {
  const state = { measuring: false, commits: [] };
  window.benchReact = state;
  /** Per row (tab and symbol): the props and hook state it was last drawn with, and its quote as text. */
  let drawn = new Map();

  const isRow = (fiber) => {
    const props = fiber.memoizedProps;
    // Function components (plain, memo without a comparer, forwardRef); a memo wrapper shares its props.
    return (
      (fiber.tag === 0 || fiber.tag === 11 || fiber.tag === 15) &&
      props !== null &&
      typeof props === "object" &&
      typeof props.onBuy === "function" &&
      typeof props.stock === "object" &&
      props.stock !== null &&
      "showDepthTable" in props
    );
  };

  const sameOptions = (a, b) => {
    for (const key of Object.keys(a)) if (key !== "stock" && a[key] !== b[key]) return false;
    return Object.keys(a).length === Object.keys(b).length;
  };

  /** The values of a function component's hooks, in order (its own state among them). */
  const hookValues = (fiber) => {
    const values = [];
    for (
      let hook = fiber.memoizedState;
      hook !== null && typeof hook === "object" && values.length < 32;
      hook = hook.next
    ) {
      const value = hook.memoizedState;
      // An effect's record is made afresh at each render: its dependencies tell whether anything changed.
      const isEffect = value !== null && typeof value === "object" && "deps" in value && "tag" in value;
      values.push(...(isEffect ? (value.deps ?? [Symbol("no deps")]) : [value]));
    }
    return values;
  };

  const sameValues = (a, b) => a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

  const onCommit = (root) => {
    const next = new Map();
    let rows = 0;
    let rendered = 0;
    let newRecords = 0;
    let needless = 0;
    const stack = [root.current];
    while (stack.length > 0) {
      const fiber = stack.pop();
      if (fiber.sibling) stack.push(fiber.sibling);
      if (isRow(fiber)) {
        rows += 1;
        const props = fiber.memoizedProps;
        const key = `${props.tabIndex}|${props.stock.symbol}`;
        const quote = JSON.stringify(props.stock);
        const before = drawn.get(key);
        const hooks = hookValues(fiber);
        next.set(key, { props, head: fiber.memoizedState, hooks, quote });
        // A render gives the row new hook objects, so a new head of the list tells that it ran.
        if (before !== undefined && (before.props !== props || before.head !== fiber.memoizedState)) {
          rendered += 1;
          if (before.props.stock !== props.stock) newRecords += 1;
          // Needless: the same quote, the same options and the same own state (expanded, depth shown).
          if (before.quote === quote && sameOptions(before.props, props) && sameValues(before.hooks, hooks)) {
            needless += 1;
          }
        }
        // A row's subtree (its panel, the depth table) holds no further rows.
        continue;
      }
      if (fiber.child) stack.push(fiber.child);
    }
    drawn = next;
    if (state.measuring) {
      state.commits.push({ ms: root.current.actualDuration ?? Number.NaN, rows, rendered, newRecords, needless });
    }
  };

  const renderers = new Map();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers,
    inject(renderer) {
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      return id;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      try {
        onCommit(root);
      } catch (error) {
        state.error = String(error);
      }
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    setStrictMode() {},
  };
})();
