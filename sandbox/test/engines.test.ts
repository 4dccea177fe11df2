/**
 * The Node.js version the README promises is one that every installed package
 * takes: no package in the lock file asks for a newer Node than the project's
 * own "engines" (which `npm install` would report as EBADENGINE).
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const REPO = resolve(__dirname, "../..");
const semver = createRequire(import.meta.url)("semver") as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string } | null;
};

interface LockEntry {
  version?: string;
  optional?: boolean;
  engines?: { node?: string } | string[];
}

const readJson = (path: string) => JSON.parse(readFileSync(resolve(REPO, path), "utf8"));

describe("the Node.js version promised", () => {
  const promised = readJson("package.json").engines.node as string;
  const oldest = semver.minVersion(promised)!.version;

  it("is the one the README and the sandbox's package name", () => {
    expect(oldest).toBe("20.19.0");
    expect(readFileSync(resolve(REPO, "README.md"), "utf8")).toContain("Node.js 20.19 or newer");
    expect(readJson("sandbox/package.json").engines.node).toBe(promised);
  });

  it("is taken by every package of the lock file", () => {
    const packages = readJson("package-lock.json").packages as Record<string, LockEntry>;
    const refusing = Object.entries(packages)
      // Optional packages are the native builds of other platforms; npm skips those it cannot use.
      .filter(([, entry]) => !entry.optional && !Array.isArray(entry.engines) && entry.engines?.node)
      .filter(([, entry]) => !semver.satisfies(oldest, (entry.engines as { node: string }).node))
      .map(([path, entry]) => `${path}@${entry.version} wants node ${(entry.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });
});
