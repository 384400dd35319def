import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The page is built once into dist/page/ and served by the device process; nothing is loaded from elsewhere. */
export default defineConfig({
  root: path.join(here, "src/ui"),
  base: "/",
  plugins: [react()],
  build: {
    outDir: path.join(here, "dist", "page"),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // One bundle over loopback: its size costs nothing worth a warning at every start.
    chunkSizeWarningLimit: 4096,
  },
});
