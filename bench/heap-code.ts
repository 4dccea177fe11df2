/**
 * Where the compiled code that grew between two heap snapshots of the same
 * page comes from: each code object (machine code, its tables, feedback) new
 * in the second snapshot, grouped by the script of the function that owns it
 * (an app chunk under assets/, or a script without a name: what the test
 * browser evaluates in the page). A heap that grows while its JS objects stay
 * flat is told apart this way: the app's functions optimised as they get hot,
 * or code that the test harness keeps adding.
 *
 *   npx tsx bench/heap-code.ts bench/results/soak-heap-10.heapsnapshot bench/results/soak-heap-40.heapsnapshot
 */
import { readFileSync } from "node:fs";
import type { RawSnapshot } from "./heap-diff";

const load = (path: string) => JSON.parse(readFileSync(path, "utf8")) as RawSnapshot;

function main(): void {
  const [beforePath, afterPath] = process.argv.slice(2);
  if (beforePath === undefined || afterPath === undefined) throw new Error("heap-code.ts <before> <after>");
  const before = load(beforePath);
  const s = load(afterPath);
  const nf = s.snapshot.meta.node_fields.length;
  const ef = s.snapshot.meta.edge_fields.length;
  const field = (name: string) => s.snapshot.meta.node_fields.indexOf(name);
  const [T, NM, ID, SZ, EC] = ["type", "name", "id", "self_size", "edge_count"].map(field) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const oldIds = new Set<number>();
  const beforeNf = before.snapshot.meta.node_fields.length;
  const beforeId = before.snapshot.meta.node_fields.indexOf("id");
  for (let i = 0; i < before.nodes.length; i += beforeNf) oldIds.add(before.nodes[i + beforeId]!);

  const count = s.nodes.length / nf;
  const at = (n: number, offset: number) => s.nodes[n * nf + offset]!;
  const type = (n: number) => s.snapshot.meta.node_types[0][at(n, T)] ?? "?";
  const name = (n: number) => s.strings[at(n, NM)] ?? "";
  const first = new Uint32Array(count + 1);
  for (let n = 0, e = 0; n < count; n += 1) {
    first[n] = e;
    e += at(n, EC);
    first[n + 1] = e;
  }
  const edgeType = (e: number) => s.snapshot.meta.edge_types[0][s.edges[e * ef]!] ?? "?";
  const edgeName = (e: number) => {
    const value = s.edges[e * ef + 1]!;
    const kind = edgeType(e);
    return kind === "element" || kind === "hidden" ? `[${value}]` : (s.strings[value] ?? "");
  };
  const to = (e: number) => s.edges[e * ef + 2]! / nf;
  const edgesOf = function* (n: number) {
    for (let e = first[n]!; e < first[n + 1]!; e += 1) yield e;
  };
  const retainers: number[][] = Array.from({ length: count }, () => []);
  for (let n = 0; n < count; n += 1) {
    for (const e of edgesOf(n)) if (edgeType(e) !== "weak") retainers[to(e)]!.push(n);
  }
  /** The name (URL) of the script a function's shared info belongs to. */
  const scriptOf = (shared: number): string => {
    for (const e of edgesOf(shared)) {
      if (edgeName(e) !== "script" && edgeName(e) !== "script_or_debug_info") continue;
      const script = to(e);
      for (const e2 of edgesOf(script)) {
        if (edgeName(e2) === "name" || edgeName(e2) === "source_url") {
          const url = name(to(e2));
          if (url !== "") return url;
        }
      }
      return "(a script without a name)";
    }
    return "(no script)";
  };
  /** The script of the function that owns a code object: up its retainers to a shared info or a closure. */
  const ownerScript = (code: number): string => {
    let frontier = [code];
    const seen = new Set(frontier);
    for (let depth = 0; depth < 5; depth += 1) {
      const next: number[] = [];
      for (const node of frontier) {
        for (const holder of retainers[node]!) {
          if (seen.has(holder)) continue;
          seen.add(holder);
          if (type(holder) === "code" && name(holder).includes("SharedFunctionInfo")) return scriptOf(holder);
          if (type(holder) === "closure") {
            for (const e of edgesOf(holder)) if (edgeName(e) === "shared") return scriptOf(to(e));
          }
          next.push(holder);
        }
      }
      frontier = next;
    }
    return "(no owner found)";
  };
  const groups = new Map<string, { count: number; bytes: number }>();
  for (let n = 0; n < count; n += 1) {
    if (type(n) !== "code" || oldIds.has(at(n, ID))) continue;
    const key = `${ownerScript(n)
      .replace(/^.*\/assets\//, "app: ")
      .slice(0, 60)}  ${name(n).slice(0, 40)}`;
    const group = groups.get(key) ?? { count: 0, bytes: 0 };
    group.count += 1;
    group.bytes += at(n, SZ);
    groups.set(key, group);
  }
  console.log("New compiled code in the second snapshot, by the script that owns it (KiB, count, kind):");
  for (const [key, group] of [...groups].sort((x, y) => y[1].bytes - x[1].bytes).slice(0, 30)) {
    console.log(`  ${(group.bytes / 1024).toFixed(1).padStart(8)}  ${String(group.count).padStart(6)}  ${key}`);
  }
}

main();
