import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

const serverTarget = process.env.VORLIN_DEV_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [preact()],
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
