/**
 * The client's house rules, checked by `npm run check:boundaries` (part of `npm test`).
 * Imports flow one way: app -> features -> widgets, navigation, providers, platform -> services -> models.
 */
const TEST_FILE = "\\.test\\.tsx?$";
// A rule reports an import when the importing file matches its from and the imported file matches
// its to, pathNot being the exception on either side. In areas-through-their-door, $1 is the area
// captured by from.path: for src/features/orders/list.ts it is orders, so an import of
// src/features/orders/row.ts passes, src/features/funds/index.ts passes through the second
// exception, and src/features/funds/model.ts is an error. A new shared folder under src/ must be
// added to the from patterns below, or the layer rules don't cover it. With tsPreCompilationDeps,
// type-only imports count too, so they can also form a cycle.
module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      severity: "error",
      comment: "A cycle ties modules together so that neither can change or load alone.",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "core-stays-plain",
      severity: "error",
      comment: "services/ and models/ are plain TypeScript that also runs under Node: no React, no UI, no area.",
      from: { path: "^src/(services|models)/" },
      to: {
        path: "^(src/(app|features|widgets|navigation|providers|themes)|node_modules/(react|react-dom|@mui|@emotion)/)",
      },
    },
    {
      name: "areas-through-their-door",
      severity: "error",
      comment: "An area reaches another only through what that area exports from its index.ts.",
      from: { path: "^src/features/([^/]+)/", pathNot: TEST_FILE },
      to: { path: "^src/features/([^/]+)/", pathNot: ["^src/features/$1/", "^src/features/[^/]+/index\\.ts$"] },
    },
    {
      name: "outside-through-the-door",
      severity: "error",
      comment: "Outside the areas, code reaches an area only through its index.ts (tests and their support aside).",
      from: { path: "^src/", pathNot: ["^src/features/", "^src/test/", TEST_FILE] },
      to: { path: "^src/features/[^/]+/", pathNot: "^src/features/[^/]+/index\\.ts$" },
    },
    {
      name: "areas-below-the-shell",
      severity: "error",
      comment: "The shell wires the areas together; no area, widget or service imports it.",
      from: { path: "^src/(features|widgets|navigation|providers|platform|services|models)/" },
      to: { path: "^src/app/" },
    },
    {
      name: "shared-below-areas",
      severity: "error",
      comment: "widgets, navigation, providers and platform are shared by the areas and never import one.",
      from: { path: "^src/(widgets|navigation|providers|platform)/" },
      to: { path: "^src/features/" },
    },
    {
      name: "test-support-in-tests-only",
      severity: "error",
      comment: "Test kits, MSW handlers and fixtures live in src/test/ and only tests use them.",
      from: { path: "^src/", pathNot: ["^src/test/", TEST_FILE] },
      to: { path: "^src/test/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"] },
  },
};
