/**
 * Compares two heap snapshots of the same page (the soak's
 * `--snapshots 10,40`): the objects alive in the second that were not yet in
 * the first, grouped by constructor with their count and size, and the places
 * that hold them - each new object whose owner (its immediate dominator)
 * already existed in the first snapshot, grouped by that owner and the edge
 * that leads to it, by retained size. A store that grows shows up as one owner
 * retaining more and more.
 *
 *   npx tsx bench/heap-diff.ts bench/results/soak-heap-10.heapsnapshot bench/results/soak-heap-40.heapsnapshot
 */
import { readFileSync } from "node:fs";

/**
 * Nodes and edges are numbered 0, 1, 2 and so on here, not by their offsets in the file's flat
 * arrays. What the graph walk reads again and again sits in typed arrays; the rest is looked up in
 * the raw data on demand.
 */
interface Snapshot {
  readonly nodeCount: number;
  readonly type: (node: number) => string;
  readonly name: (node: number) => string;
  /**
   * Stays with an object across snapshots of one running page, so an id missing from the first
   * snapshot marks a new object.
   */
  readonly id: (node: number) => number;
  readonly selfSize: (node: number) => number;
  /** Out-edges of each node: [first edge, end) into the edge arrays. */
  readonly firstEdge: Uint32Array;
  readonly edgeTo: Uint32Array;
  readonly edgeName: (edge: number) => string;
  readonly edgeWeak: Uint8Array;
}

/** A heap snapshot file as the browser writes it. */
export interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  /**
   * Flat rows of node_fields.length numbers each: with 7 fields, node 2 starts at index 14. Edges
   * are laid out the same way, by edge_fields.
   */
  nodes: number[];
  edges: number[];
  strings: string[];
}

function load(path: string): Snapshot {
  const raw = JSON.parse(readFileSync(path, "utf8")) as RawSnapshot;
  const meta = raw.snapshot.meta;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const at = (fields: string[], name: string) => fields.indexOf(name);
  // Column positions come from the file's own meta, so a different field order still reads
  // correctly.
  const [nType, nName, nId, nSize, nEdges] = ["type", "name", "id", "self_size", "edge_count"].map((f) =>
    at(meta.node_fields, f),
  ) as [number, number, number, number, number];
  const [eType, eName, eTo] = ["type", "name_or_index", "to_node"].map((f) => at(meta.edge_fields, f)) as [
    number,
    number,
    number,
  ];
  const nodeCount = raw.nodes.length / nf;
  const edgeCount = raw.edges.length / ef;
  const firstEdge = new Uint32Array(nodeCount + 1);
  // An edge row does not name its source; edges simply lie in node order. Summing the edge counts
  // recovers each range: counts 2, 0, 3 give 0, 2, 2, 5, so node 1 has an empty range and node 2
  // owns edges 2 to 4. The extra last slot spares readers a special case for the final node.
  for (let n = 0, e = 0; n < nodeCount; n += 1) {
    firstEdge[n] = e;
    e += raw.nodes[n * nf + nEdges]!;
    firstEdge[n + 1] = e;
  }
  const edgeTo = new Uint32Array(edgeCount);
  const edgeWeak = new Uint8Array(edgeCount);
  const edgeTypes = meta.edge_types[0];
  for (let e = 0; e < edgeCount; e += 1) {
    // The file stores a target as an offset into nodes, so it is divided by the row width: with 7
    // fields, 21 means node 3.
    edgeTo[e] = raw.edges[e * ef + eTo]! / nf;
    const type = edgeTypes[raw.edges[e * ef + eType]!];
    // Edges flagged here are left out of the dominator walk, so they neither make an object
    // reachable nor count as holding it.
    edgeWeak[e] = type === "weak" || type === "shortcut" ? 1 : 0;
  }
  const nodeTypes = meta.node_types[0];
  return {
    nodeCount,
    type: (n) => nodeTypes[raw.nodes[n * nf + nType]!] ?? "?",
    name: (n) => raw.strings[raw.nodes[n * nf + nName]!] ?? "?",
    id: (n) => raw.nodes[n * nf + nId]!,
    selfSize: (n) => raw.nodes[n * nf + nSize]!,
    firstEdge,
    edgeTo,
    edgeWeak,
    edgeName: (e) => {
      const type = edgeTypes[raw.edges[e * ef + eType]!];
      const value = raw.edges[e * ef + eName]!;
      // Element and hidden edges carry a plain number; for the other types the value is an index
      // into strings.
      return type === "element" || type === "hidden" ? `[${value}]` : (raw.strings[value] ?? "?");
    },
  };
}

/** Immediate dominators from node 0 (Cooper, Harvey and Kennedy's iterative algorithm), strong edges only. */
function dominators(s: Snapshot): { idom: Int32Array; order: Uint32Array; reached: number } {
  const n = s.nodeCount;
  // Stays -1 for nodes the walk never reaches; the predecessor passes below use that to ignore
  // their edges.
  const post = new Int32Array(n).fill(-1);
  const order = new Uint32Array(n);
  let count = 0;
  // Iterative depth-first post-order.
  const stack = new Uint32Array(n);
  // Remembers the next edge to try for each node, so the walk resumes where it left off once a
  // child is finished. The explicit stack avoids deep recursion on long chains of objects.
  const cursor = new Uint32Array(n);
  const seen = new Uint8Array(n);
  let top = 0;
  stack[0] = 0;
  seen[0] = 1;
  cursor[0] = s.firstEdge[0]!;
  while (top >= 0) {
    const node = stack[top]!;
    const end = s.firstEdge[node + 1]!;
    let pushed = false;
    while (cursor[node]! < end) {
      const e = cursor[node]!;
      cursor[node] = e + 1;
      if (s.edgeWeak[e]) continue;
      const to = s.edgeTo[e]!;
      if (seen[to]) continue;
      // Marked when pushed, not when finished, so a node enters the stack at most once and n slots
      // are enough.
      seen[to] = 1;
      cursor[to] = s.firstEdge[to]!;
      top += 1;
      stack[top] = to;
      pushed = true;
      break;
    }
    if (!pushed) {
      // A node is numbered only after everything pushed above it is done. Its dominator lies on
      // the path that led to it, so the dominator always gets a higher number; intersect and the
      // retained-size sum in main both depend on this.
      post[node] = count;
      order[count] = node;
      count += 1;
      top -= 1;
    }
  }
  // Predecessors.
  const predCount = new Uint32Array(n + 1);
  for (let node = 0; node < n; node += 1) {
    if (post[node]! < 0) continue;
    for (let e = s.firstEdge[node]!; e < s.firstEdge[node + 1]!; e += 1) {
      if (!s.edgeWeak[e]) predCount[s.edgeTo[e]! + 1]! += 1;
    }
  }
  // Turns counts, stored one slot to the right, into start positions: nodes with 0, 1 and 2
  // predecessors give 0, 0, 1, 3, so node 2 owns slots 1 and 2 of preds.
  for (let i = 0; i < n; i += 1) predCount[i + 1]! += predCount[i]!;
  const preds = new Uint32Array(predCount[n]!);
  // A copy serves as the write positions, because predCount must keep the range bounds for the
  // loop further down.
  const fill = predCount.slice();
  for (let node = 0; node < n; node += 1) {
    if (post[node]! < 0) continue;
    for (let e = s.firstEdge[node]!; e < s.firstEdge[node + 1]!; e += 1) {
      if (s.edgeWeak[e]) continue;
      const to = s.edgeTo[e]!;
      preds[fill[to]!] = node;
      fill[to]! += 1;
    }
  }
  const idom = new Int32Array(n).fill(-1);
  // The root is its own dominator, which gives every climb in intersect a place to end.
  idom[0] = 0;
  // Finds the nearest common dominator of two nodes by lifting whichever has the lower post-order
  // number until both meet. With numbers 2 and 5, the first climbs until it reaches 5 or passes
  // it, then the other catches up.
  const intersect = (a0: number, b0: number) => {
    let a = a0;
    let b = b0;
    while (a !== b) {
      while (post[a]! < post[b]!) a = idom[a]!;
      while (post[b]! < post[a]!) b = idom[b]!;
    }
    return a;
  };
  let changed = true;
  while (changed) {
    changed = false;
    // Runs from the root downwards, so a node's parent in the walk already has a dominator when
    // the node's turn comes.
    for (let i = count - 1; i >= 0; i -= 1) {
      const node = order[i]!;
      if (node === 0) continue;
      let next = -1;
      for (let p = predCount[node]!; p < predCount[node + 1]!; p += 1) {
        const pred = preds[p]!;
        // On the first pass a predecessor reached by a back edge may have no dominator yet; it is
        // skipped now and counted in a later pass, which is why the outer loop repeats until
        // nothing changes.
        if (idom[pred]! < 0) continue;
        next = next < 0 ? pred : intersect(pred, next);
      }
      if (next >= 0 && idom[node] !== next) {
        idom[node] = next;
        changed = true;
      }
    }
  }
  return { idom, order: order.subarray(0, count), reached: count };
}

/**
 * Names are cut to 60 characters, so long strings with the same beginning fall into one group.
 */
const label = (s: Snapshot, node: number) => `${s.type(node)}:${s.name(node).slice(0, 60)}`;

function main(): void {
  const [beforePath, afterPath] = process.argv.slice(2);
  if (beforePath === undefined || afterPath === undefined) throw new Error("heap-diff.ts <before> <after>");
  const before = load(beforePath);
  const after = load(afterPath);
  const oldIds = new Set<number>();
  for (let n = 0; n < before.nodeCount; n += 1) oldIds.add(before.id(n));
  const { idom, order } = dominators(after);
  const retained = new Float64Array(after.nodeCount);
  // Self sizes must all be in place before the next loop adds children to their dominators.
  // Unreached nodes are not in order and keep 0.
  for (const node of order) retained[node] = after.selfSize(node);
  // Post-order: children come before their dominators.
  for (const node of order) if (node !== 0) retained[idom[node]!]! += retained[node]!;

  const byClass = new Map<string, { count: number; bytes: number }>();
  const byOwner = new Map<string, { count: number; bytes: number }>();
  for (const node of order) {
    if (oldIds.has(after.id(node))) continue;
    const key = label(after, node);
    const entry = byClass.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += after.selfSize(node);
    byClass.set(key, entry);
    const owner = idom[node]!;
    // Only the topmost new object is credited to an old owner: a new array of 1000 new rows counts
    // as one object, with the rows' bytes inside its retained size.
    if (oldIds.has(after.id(owner))) {
      // The edge from the owner that leads to this node, if there is one.
      let edge = "";
      for (let e = after.firstEdge[owner]!; e < after.firstEdge[owner + 1]!; e += 1) {
        // A dominator need not point at the node directly, as when two of its children share it;
        // the edge name then stays empty.
        if (after.edgeTo[e] === node) {
          edge = after.edgeName(e);
          break;
        }
      }
      // Numeric indexes collapse to [n], so a growing array makes one line instead of one per
      // slot. The id keeps owners with equal labels apart.
      const ownerKey = `${label(after, owner)} @${after.id(owner)} .${/^\[\d+\]$/.test(edge) ? "[n]" : edge}`;
      const held = byOwner.get(ownerKey) ?? { count: 0, bytes: 0 };
      held.count += 1;
      held.bytes += retained[node]!;
      byOwner.set(ownerKey, held);
    }
  }
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  // What each constructor holds in all, second snapshot against first: what grew, not what was replaced.
  const totals = (snapshot: Snapshot) => {
    const map = new Map<string, { count: number; bytes: number }>();
    for (let n = 0; n < snapshot.nodeCount; n += 1) {
      const key = label(snapshot, n);
      const entry = map.get(key) ?? { count: 0, bytes: 0 };
      entry.count += 1;
      entry.bytes += snapshot.selfSize(n);
      map.set(key, entry);
    }
    return map;
  };
  const first = totals(before);
  const growth = new Map<string, { count: number; bytes: number }>();
  for (const [key, entry] of totals(after)) {
    const was = first.get(key) ?? { count: 0, bytes: 0 };
    // Replaced objects cancel out: 10 freed and 10 created under one label give a growth of 0
    // here, while byClass counts 10 new ones.
    growth.set(key, { count: entry.count - was.count, bytes: entry.bytes - was.bytes });
  }
  const grown = [...growth.values()].reduce((sum, e) => sum + e.bytes, 0);
  console.log(`Grown in all (second snapshot's total self size less the first's): ${kib(grown)}`);
  console.log("\nGrowth by constructor (count, self size):");
  for (const [key, e] of [...growth].sort((x, y) => y[1].bytes - x[1].bytes).slice(0, 25)) {
    console.log(`  ${kib(e.bytes).padStart(11)}  ${String(e.count).padStart(7)}  ${key}`);
  }
  const top = (map: Map<string, { count: number; bytes: number }>, n: number) =>
    [...map].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, n);
  // Covers only objects reached from the root, since byClass is filled from order; the growth
  // table above counts every node in the file.
  const totalNew = [...byClass.values()].reduce((sum, e) => sum + e.bytes, 0);
  console.log(`\nNew objects in the second snapshot: ${kib(totalNew)}`);
  console.log("\nBy constructor (count, self size):");
  for (const [key, e] of top(byClass, 30))
    console.log(`  ${kib(e.bytes).padStart(11)}  ${String(e.count).padStart(7)}  ${key}`);
  console.log("\nHeld by older objects (owner, edge: new objects under it, retained size):");
  for (const [key, e] of top(byOwner, 30))
    console.log(`  ${kib(e.bytes).padStart(11)}  ${String(e.count).padStart(7)}  ${key}`);
}

main();
