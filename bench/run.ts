// Runs every compiled bench module (bench/*.bench.js) in name order, each in a process of its own:
// a bench that points the configuration or the temp folders somewhere must find them unread.
import { spawnSync } from "node:child_process";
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
  const url = pathToFileURL(path.join(here, f)).href;
  const run = spawnSync(
    process.execPath,
    ["--input-type=module", "-e", `await (await import(${JSON.stringify(url)})).run();`],
    { stdio: "inherit" },
  );
  if (run.status !== 0) {
    failed = true;
    console.error(`bench ${f} failed: exit ${run.status ?? run.signal}`);
  }
}
process.exitCode = failed ? 1 : 0;
