/*
 * Walks the TypeScript files beside and below this one, picks the relative import paths out of
 * their text and lists those that point to a higher layer or to something that is no layer. Test
 * files are exempt as importers.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// Imports run one way: shell -> services -> recipe -> shared-utils; nothing in src imports a tool.
const RANK: Record<string, number> = { "shared-utils": 0, recipe: 1, services: 2, shell: 3 };
const SRC = path.resolve(import.meta.dirname);

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(path.join(dir, e.name)) : e.name.endsWith(".ts") ? [path.join(dir, e.name)] : [],
  );
}

/**
 * Outside src the result is the first folder below the parent, such as "scripts". It has no rank,
 * and that is how the test recognises it.
 */
function layerOf(file: string): string | null {
  const rel = path.relative(SRC, file);
  if (rel.startsWith("..")) return path.relative(path.dirname(SRC), file).split(path.sep)[0];
  return rel.split(path.sep)[0];
}

describe("import direction", () => {
  it("no module imports against the layer order or a tool", () => {
    const bad: string[] = [];
    for (const file of walk(SRC)) {
      if (file.endsWith(".test.ts")) continue;
      const from = layerOf(file)!;
      const text = readFileSync(file, "utf8");
      // The path must start with a dot, so packages and Node modules are not looked at. Dynamic
      // imports and re-exports are covered as well.
      for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)["'](\.[^"']+)["']/g)) {
        const target = path.resolve(path.dirname(file), m[1]);
        const to = layerOf(target)!;
        const fromRank = RANK[from];
        const toRank = RANK[to];
        // Equal ranks pass, so modules of one layer may import each other. An importer directly in
        // src has no rank and may use every layer, but its targets must still be in one.
        if (toRank === undefined) bad.push(`${path.relative(SRC, file)} -> ${m[1]} (outside src)`);
        else if (fromRank !== undefined && toRank > fromRank)
          bad.push(`${path.relative(SRC, file)} -> ${m[1]}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
