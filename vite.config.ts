import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA, type VitePWAOptions } from "vite-plugin-pwa";

// The client is served from any base path: config.json and assets are fetched relative to it.
const sandbox = process.env.SANDBOX_URL ?? "http://127.0.0.1:8080";

/**
 * Addresses that are never the app shell: the broker API (answers, downloads
 * such as the P&L spreadsheet), the payment gateway's pages, uploaded images,
 * the test controls and the configuration. A navigation to one of them goes
 * to the network, never to the cached shell; the patterns match under any
 * base path the app is served from.
 */
export const NEVER_SHELL: readonly RegExp[] = [
  /\/api\//,
  /\/gateway(\/|$)/,
  /\/uploads\//,
  /\/__test\//,
  /\/config\.json(\?|$)/,
];

/**
 * The installable app. The service worker precaches the built shell (the
 * page, scripts, styles, fonts, icons and the manifest) and nothing else: it
 * has no runtime caching, so API answers, config.json and the gateway always
 * come from the network. A new version installs and waits until the client
 * accepts the offer to reload ("prompt"), which start-up registers.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: "prompt",
  injectRegister: false,
  // The icons are in the shell's file list already; listed twice, the worker refuses to install its cache.
  includeManifestIcons: false,
  manifest: {
    id: "./",
    name: "ORVANTIS",
    short_name: "ORVANTIS",
    description: "Trading on NSE, BSE, F&O, MCX and IPOs",
    lang: "en-US",
    theme_color: "#387ED1",
    background_color: "#FFFFFF",
    display: "standalone",
    start_url: "./",
    scope: "./",
    icons: [
      { src: "assets/logo-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "assets/logo.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "assets/logo-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{js,css,html,woff2,png,svg}"],
    // The spreadsheet library loads only when a client exports a list; it is not worth a place in every install.
    globIgnores: ["**/config.json", "**/*.map", "**/exceljs*.js"],
    // Only file names that carry a content hash need no revision; the icons under assets/ do not.
    dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
    navigateFallback: "index.html",
    navigateFallbackDenylist: [...NEVER_SHELL],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
  },
};

export default defineConfig({
  base: "./",
  plugins: [react(), VitePWA(pwaOptions)],
  server: {
    // The dev server is same-origin with the sandbox, so its session cookie flows.
    proxy: {
      "/api": sandbox,
      "/gateway": sandbox,
      "/uploads": sandbox,
      "/config.json": sandbox,
    },
  },
  build: { outDir: "dist", sourcemap: true, chunkSizeWarningLimit: 1500 },
});
