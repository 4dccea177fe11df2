import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The client is served from any base path: config.json and assets are fetched relative to it.
const sandbox = process.env.SANDBOX_URL ?? "http://127.0.0.1:8080";

export default defineConfig({
  base: "./",
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      manifest: {
        name: "ORVANTIS",
        short_name: "ORVANTIS",
        description: "Trading on NSE, BSE, F&O, MCX and IPOs",
        theme_color: "#387ED1",
        background_color: "#FFFFFF",
        display: "standalone",
        start_url: ".",
        icons: [
          { src: "assets/logo.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "assets/logo-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png,svg}"],
        navigateFallbackDenylist: [/^\/api\//, /^\/gateway\//, /config\.json$/],
        runtimeCaching: [],
      },
    }),
  ],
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
