// Installed before React loads in the bench's profiling build: a stand-in for
// the DevTools hook, so that React times every render (actualDuration) and
// reports each commit. Per commit it keeps the root's render time and, over
// the watchlist rows (the components drawn with a `stock` record and BUY/SELL
// handlers), how many rendered, how many had a new record, and how many
// rendered although their record and options were the same as before.
// Over the whole tree it counts the components that rendered (mounted, or
// drawn again: new props or a new list of hooks), and how many of them sit in
// a hidden part of the page (under an element that is `hidden` or inert, or
// not in the document), so that the count still means something once the
// figures are written outside React.
(() => {
  const state = { measuring: false, commits: [] };
  window.benchReact = state;
  /** Per row (tab and symbol): the props and hook state it was last drawn with, and its quote as text. */
  let drawn = new Map();
  /** Per component fiber (either of its two copies): the props and hook list it last rendered with. */
  const lastRender = new WeakMap();
  // Function, class, forwardRef and simple memo components (a memo wrapper is counted by what it wraps).
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]);
  const HOST_TAGS = new Set([5, 6]);

  /** Whether a component fiber rendered in this commit; notes what it rendered with. */
  const didRender = (fiber) => {
    const seen = lastRender.get(fiber) ?? (fiber.alternate ? lastRender.get(fiber.alternate) : undefined);
    const now = { props: fiber.memoizedProps, state: fiber.memoizedState };
    lastRender.set(fiber, now);
    if (fiber.alternate) lastRender.set(fiber.alternate, now);
    return seen === undefined || seen.props !== now.props || seen.state !== now.state;
  };

  /** Whether the component's first element is hidden (under `hidden` or `inert`) or out of the document. */
  const isHidden = (fiber) => {
    const stack = [fiber.child];
    while (stack.length > 0) {
      const node = stack.pop();
      if (!node) continue;
      if (HOST_TAGS.has(node.tag)) {
        const element = node.tag === 6 ? node.stateNode.parentElement : node.stateNode;
        if (!element?.isConnected) return true;
        return element.closest("[hidden], [inert]") !== null;
      }
      if (node.sibling) stack.push(node.sibling);
      if (node.child) stack.push(node.child);
    }
    return false;
  };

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
    let components = 0;
    let hidden = 0;
    const stack = [root.current];
    while (stack.length > 0) {
      const fiber = stack.pop();
      if (fiber.sibling) stack.push(fiber.sibling);
      if (COMPONENT_TAGS.has(fiber.tag) && didRender(fiber)) {
        components += 1;
        if (state.measuring && isHidden(fiber)) hidden += 1;
      }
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
      }
      if (fiber.child) stack.push(fiber.child);
    }
    drawn = next;
    if (state.measuring) {
      state.commits.push({
        at: performance.now(),
        ms: root.current.actualDuration ?? Number.NaN,
        rows,
        rendered,
        newRecords,
        needless,
        components,
        hidden,
      });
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
