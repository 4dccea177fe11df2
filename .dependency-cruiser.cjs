/**
 * The client's house rules, checked by `npm run check:boundaries` (part of `npm test`).
 * Imports flow one way: app -> features -> widgets, navigation, providers, themes -> services and
 * platform (side by side: neither imports the other) -> models -> lib; config.ts sits beside the
 * services and imports only models and lib. A rule that names the floors below it also binds the
 * tests of that floor, which may use the test support in src/test/ besides.
 * src/test/house-rules.test.ts plants an import against each rule and sees it fail.
 */
const TEST_FILE = "\\.test\\.tsx?$";
// Each entry in forbidden is an import that must not exist: a module whose path matches from, and
// escapes its pathNot, may not import one matching to. Entries are checked independently, so a new
// folder must be added to every pattern that should cover it. In areas-through-their-door, $1
// repeats the folder captured by from: a file in src/features/a/ may import src/features/a/x.ts or
// src/features/b/index.ts, but not src/features/b/x.ts. tsPreCompilationDeps makes type-only
// imports count as well. doNotFollow keeps packages as import targets without walking into them,
// which core-stays-plain needs to match node_modules/react.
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
      comment: "services/, models/ and lib/ are plain TypeScript that also runs under Node: no React, no UI, no area.",
      from: { path: "^src/(services|models|lib)/" },
      to: {
        path: "^(src/(app|features|widgets|navigation|providers|themes)|node_modules/(react|react-dom|@mui|@emotion)/)",
      },
    },
    {
      name: "lib-imports-nothing-of-ours",
      severity: "error",
      comment: "lib/ holds plain helpers (JSON reading, the debug log) on which everything else stands.",
      from: { path: "^src/lib/" },
      to: { path: "^src/", pathNot: ["^src/lib/", "^src/test/"] },
    },
    {
      name: "models-over-lib-only",
      severity: "error",
      comment: "The records and their classifiers import only each other and lib/.",
      from: { path: "^src/models/" },
      to: { path: "^src/", pathNot: ["^src/models/", "^src/lib/", "^src/test/"] },
    },
    {
      name: "services-beside-platform",
      severity: "error",
      comment:
        "The broker API client imports only itself, the configuration, models and lib: no platform adapter, widget, area or shell.",
      from: { path: "^src/services/" },
      to: {
        path: "^src/",
        pathNot: ["^src/services/", "^src/config\\.ts$", "^src/models/", "^src/lib/", "^src/test/"],
      },
    },
    {
      name: "platform-beside-services",
      severity: "error",
      comment: "The web adapters import only each other, models and lib: no service, widget, area or shell.",
      from: { path: "^src/platform/" },
      to: { path: "^src/", pathNot: ["^src/platform/", "^src/models/", "^src/lib/", "^src/test/"] },
    },
    {
      name: "config-over-models-and-lib",
      severity: "error",
      comment: "The configuration imports only models and lib; its reader is handed in by main.tsx.",
      from: { path: "^src/config(\\.test)?\\.ts$" },
      to: { path: "^src/", pathNot: ["^src/config\\.ts$", "^src/models/", "^src/lib/", "^src/test/"] },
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
      from: { path: "^src/(features|widgets|navigation|providers|platform|services|models|lib)/" },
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
