/*
 * Builds the Preact app together with its web app manifest and a generated service worker, and
 * sets up the dev server. The path prefixes for the API and the socket appear twice, in the
 * worker's denylist and in the dev proxy, and have to change together.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { prerenderedShell } from "./scripts/prerendered_shell";

/**
 * Read once as the config loads, so a new value needs a restart; it affects the dev proxy, not the
 * built app.
 */
const serverTarget = process.env.VORLIN_DEV_SERVER ?? "http://127.0.0.1:8080";
/**
 * Shared by the manifest's theme and background colours so that the two cannot drift apart.
 */
const pageColour = "#0f1024";

/**
 * Offline navigations get the cached index page, except under the denied prefixes, which must
 * reach the server. A new worker takes over open pages without waiting for them to close.
 */
export default defineConfig({
  plugins: [
    preact(),
    prerenderedShell(),
    VitePWA({
      strategies: "generateSW",
      // main.tsx registers the worker itself: an injected inline script would break the CSP.
      injectRegister: false,
      registerType: "autoUpdate",
      manifest: {
        name: "vorLin",
        short_name: "vorLin",
        description: "Zeichne einen Kreis mit einem Finger – vorLin bewertet ihn.",
        lang: "de",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        categories: ["games"],
        theme_color: pageColour,
        background_color: pageColour,
        icons: [
          { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // Everything the game needs to start and play offline, the recognition library included.
        globPatterns: ["**/*.{js,css,html,wasm,woff2,svg,png,webmanifest}"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/socket\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    target: "es2022",
    sourcemap: false,
  },
  server: {
    proxy: {
      "/api": { target: serverTarget, changeOrigin: false },
      "/socket": { target: serverTarget, ws: true, changeOrigin: false },
    },
  },
});
