// Runs every compiled bench module (bench/*.bench.js) in name order; each exports run().
import { readdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const here = import.meta.dirname;
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.js"))
  .sort();
let failed = false;
for (const f of files) {
  console.log(`\n== ${f.replace(/\.bench\.js$/, "")} ==`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, f)).href)) as { run: () => Promise<void> };
    await mod.run();
  } catch (err) {
    failed = true;
    console.error(`bench ${f} failed:`, err);
  }
}
process.exitCode = failed ? 1 : 0;
