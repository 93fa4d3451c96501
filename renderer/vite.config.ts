/*
 * Configures the Vite build of the page into dist/renderer as a single script with a fixed name
 * and relative addresses, and rewrites the HTML after the other plugins so that it loads from a
 * file: address.
 */
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { pretendardPieces } from "./font-subsets.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
/**
 * Lies outside root, where Vite clears old output only if emptyOutDir is set, as it is below.
 */
const outDir = fileURLToPath(new URL("../dist/renderer", import.meta.url));

// Chromium refuses module scripts and CORS-mode loads from a file: address (origin null), so the
// page ships one classic deferred script and plain stylesheet links.
function classicEntryScript(): Plugin {
  return {
    name: "nr-classic-entry-script",
    enforce: "post",
    transformIndexHtml(html) {
      return html
        .replace(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g, (_tag, src: string) => {
          // Rebuilding the tag from src alone drops type="module" and crossorigin; defer still
          // delays the script until the document is parsed.
          return `<script defer src="${src}"></script>`;
        })
        .replace(/(<link\b[^>]*?)\s+crossorigin(?:="[^"]*")?/g, "$1");
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  plugins: [react(), classicEntryScript()],
  logLevel: "warn",
  css: { postcss: { plugins: [pretendardPieces()] } },
  build: {
    outDir,
    emptyOutDir: true,
    modulePreload: false,
    cssCodeSplit: false,
    assetsInlineLimit: 0,
    sourcemap: false,
    rolldownOptions: {
      output: {
        format: "iife",
        entryFileNames: "assets/page.js",
        assetFileNames: "assets/[name][extname]",
      },
    },
  },
});
