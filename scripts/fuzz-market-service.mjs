#!/usr/bin/env node
/**
 * The long run of the fault property over every MarketService operation:
 * the same test as in `npm test`, with many more runs per operation.
 *
 *   npm run fuzz                 20 000 runs per operation, a fresh seed
 *   npm run fuzz -- 100000       as many runs as given
 *   npm run fuzz -- 5000 42      a given seed, to replay a failure
 */
import { spawnSync } from "node:child_process";

const [runsArg, seedArg] = process.argv.slice(2);
const runs = runsArg === undefined ? 20_000 : Number(runsArg);
if (!Number.isSafeInteger(runs) || runs < 1) {
  console.error(`Runs must be a whole number above 0, not ${runsArg}`);
  process.exit(2);
}
const seed = seedArg === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(seedArg);
if (!Number.isSafeInteger(seed)) {
  console.error(`The seed must be a whole number, not ${seedArg}`);
  process.exit(2);
}

console.log(`Fault property: ${runs} runs per operation, seed ${seed}`);
const result = spawnSync(
  "npx",
  ["vitest", "run", "src/services/market-service-faults.test.ts", "--testTimeout", "0", "--reporter", "verbose"],
  { stdio: "inherit", env: { ...process.env, FUZZ_RUNS: String(runs), FUZZ_SEED: String(seed) } },
);
process.exit(result.status ?? 1);
