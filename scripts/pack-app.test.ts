/*
 * Runs the packer's `main` on small made-up trees and reads the written archive back, so the
 * checks cover the file itself as well as the printed message. Each case builds its own tree,
 * which the shared hook removes afterwards.
 */
import path from "node:path";
import * as asar from "@electron/asar";
import { afterEach, describe, expect, it } from "vitest";
import { makeTree, memIo, removeTrees } from "../test/fixtures/tools-kit.js";
import { main } from "./pack-app.js";

// asar remembers archive headers by path; dropping them keeps one case's archive from answering
// for another's.
afterEach(() => {
  asar.uncacheAll();
  removeTrees();
});

describe("pack-app", () => {
  it("packs the compiled application and the manifest, without the build's own tools or maps", async () => {
    const root = makeTree({
      "package.json": '{"name":"zud"}',
      "dist/src/shell/index.js": "globalThis.__e2eHooksInstalled_C = Date.now();",
      "dist/src/shell/index.js.map": "{}",
      "dist/apps/zud/assets/i18n/en_US.json": "{}",
      "dist/scripts/verify-build.js": "",
      "dist/locale/sortlang.js": "",
      "dist/bench/run.js": "",
      "src/shell/index.ts": "",
      "coverage/index.html": "",
    });
    const io = memIo(root);
    expect(await main([], io)).toBe(0);
    // Of nine files, only the manifest, `index.js` and `en_US.json` count.
    expect(io.stdout).toBe("pack-app: 3 files -> out/app.asar\n");
    const archive = path.join(root, "out", "app.asar");
    // The listing includes folders, so only paths ending in an extension are kept: `/dist/src`
    // goes, `/package.json` stays.
    const files = asar.listPackage(archive, { isPack: false }).filter((p) => /\.\w+$/.test(p));
    expect(files.map((p) => p.split(path.sep).join("/")).sort()).toEqual([
      "/dist/apps/zud/assets/i18n/en_US.json",
      "/dist/src/shell/index.js",
      "/package.json",
    ]);
    expect(asar.extractFile(archive, path.join("dist", "src", "shell", "index.js")).toString()).toContain(
      "__e2eHooksInstalled_C",
    );
  });

  it("fails, naming what is missing, before anything is built", async () => {
    // With the manifest present, the message names `dist` alone.
    const root = makeTree({ "package.json": "{}" });
    const io = memIo(root);
    expect(await main([], io)).toBe(1);
    expect(io.stderr).toBe("pack-app: nothing to pack: dist missing — run the build first\n");
  });
});
