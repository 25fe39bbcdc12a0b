// Copies assets/ to dist/apps/zud/assets/ so NODE_CONFIG_DIR finds the compiled defaults file
// beside the translation files, as the packaged application lays them out.
import { copyFileSync, cpSync, existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dest = join(root, "dist", "apps", "zud", "assets");
mkdirSync(dest, { recursive: true });
cpSync(join(root, "assets"), dest, {
  recursive: true,
  filter: (src) => !src.endsWith(".cts") && !src.endsWith(".ts"),
});
// tsc emits assets/config/default.cts as dist/assets/config/default.cjs.
const compiled = join(root, "dist", "assets", "config", "default.cjs");
if (existsSync(compiled)) {
  mkdirSync(join(dest, "config"), { recursive: true });
  copyFileSync(compiled, join(dest, "config", "default.cjs"));
}
