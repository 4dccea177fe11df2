/**
 * The boundary check fails on each import its rules forbid: every case plants
 * one import in a copy of the tree and runs the check over it, which must
 * name the rule. The tree itself is checked by `npm run check:boundaries`.
 */
import { execFile } from "node:child_process";
import { appendFileSync, cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = resolve(__dirname, "../..");
const CRUISER = join(ROOT, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");

/** One planted import: the file that gets it, the line, and the rule that must catch it. */
interface Plant {
  readonly file: string;
  readonly line: string;
  readonly rule: string;
}

const PLANTS: readonly Plant[] = [
  { file: "src/services/session-state.ts", line: 'import "../platform/clipboard";', rule: "services-beside-platform" },
  { file: "src/services/poll.ts", line: 'import "../widgets/empty-state";', rule: "services-beside-platform" },
  { file: "src/services/quotes.ts", line: 'import "../features/watchlist";', rule: "services-beside-platform" },
  { file: "src/platform/network-status.ts", line: 'import "../services/poll";', rule: "platform-beside-services" },
  { file: "src/platform/preferences.ts", line: 'import "../config";', rule: "platform-beside-services" },
  { file: "src/models/record.ts", line: 'import "../services/poll";', rule: "models-over-lib-only" },
  { file: "src/models/stock-model.ts", line: 'import "../platform/preferences";', rule: "models-over-lib-only" },
  { file: "src/config.ts", line: 'import "./services/custom-http";', rule: "config-over-models-and-lib" },
  { file: "src/lib/json-read.ts", line: 'import "../models/record";', rule: "lib-imports-nothing-of-ours" },
  { file: "src/lib/debug-log.ts", line: 'import "../services/session-state";', rule: "lib-imports-nothing-of-ours" },
  { file: "src/lib/json-values.ts", line: 'import "react";', rule: "core-stays-plain" },
];

interface Violation {
  readonly from: string;
  readonly to: string;
  readonly rule: { readonly name: string };
}

let copy = "";

async function check(files: readonly string[]): Promise<Violation[]> {
  // The check exits non-zero when it finds violations; its report is on stdout either way.
  const run = promisify(execFile)(
    process.execPath,
    [CRUISER, ...files, "--config", ".dependency-cruiser.cjs", "--output-type", "json"],
    { cwd: copy, maxBuffer: 64 * 1024 * 1024 },
  );
  const stdout = await run.then(
    (done) => done.stdout,
    (failed: { stdout?: string }) => failed.stdout ?? "",
  );
  return (JSON.parse(stdout) as { summary: { violations: Violation[] } }).summary.violations;
}

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "house-rules-"));
  cpSync(join(ROOT, "src"), join(copy, "src"), { recursive: true });
  cpSync(join(ROOT, "tsconfig.json"), join(copy, "tsconfig.json"));
  // The copy borrows the packages; the rules see them under node_modules/ as in the tree.
  symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"), "dir");
  writeFileSync(
    join(copy, ".dependency-cruiser.cjs"),
    `const rules = require(${JSON.stringify(join(ROOT, ".dependency-cruiser.cjs"))});
module.exports = { ...rules, options: { ...rules.options, preserveSymlinks: true } };
`,
  );
});

afterAll(() => {
  if (copy !== "") rmSync(copy, { recursive: true, force: true });
});

describe("the boundary check", () => {
  it("fails each planted import with the rule it breaks, and passes the files as they are", async () => {
    const files = [...new Set(PLANTS.map((plant) => plant.file))];
    expect(await check(files)).toEqual([]);

    for (const plant of PLANTS) appendFileSync(join(copy, plant.file), `\n${plant.line}\n`);
    const found = await check(files);

    for (const plant of PLANTS) {
      const target = /"([^"]+)"/.exec(plant.line)?.[1] ?? "";
      const caught = found.filter((violation) => violation.from === plant.file && violation.rule.name === plant.rule);
      expect(caught, `${plant.file}: ${plant.line}`).toHaveLength(1);
      expect(caught[0]?.to, plant.line).toContain(target.replace(/^(\.\.?\/)+/, ""));
    }
  }, 60_000);
});
