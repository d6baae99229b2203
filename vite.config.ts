import { readdirSync } from "node:fs";
import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = path.resolve(import.meta.dirname, "desktop");
const PAGE_FOLDERS = ["app", "modules/outputs", "renderer"];

// Every HTML file in a page folder (not in tests) is a page of the window.
function findPages(folder: string, found: Record<string, string> = {}): Record<string, string> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "testing" && entry.name !== "server") findPages(full, found);
    } else if (entry.name.endsWith(".html")) {
      found[path.relative(root, full).replace(/\.html$/, "")] = full;
    }
  }
  return found;
}

const pages = Object.assign({}, ...PAGE_FOLDERS.map((folder) => findPages(path.join(root, folder))));

export default defineConfig({
  root,
  base: "/__nv_app/",
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.resolve(import.meta.dirname, "dist/pages"),
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
});
