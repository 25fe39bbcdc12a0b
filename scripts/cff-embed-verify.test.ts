import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTree, memIo, REPO_ROOT, removeTrees } from "../test/fixtures/tools-kit.js";
import { compiledToolTitle, hasCompiled, runStagedInPrivateTemp } from "../test/fixtures/verify-kit.js";
import { type CffEmbedDeps, type CffSubject, loadRealDeps, main, SUBJECTS } from "./cff-embed-verify.js";
import { __internals } from "./lib/cff-validate.js";
import type { EmbeddedFontFile } from "./lib/pdfStreams.js";

const NOTO = "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc";
const INCONSOLATA = path.join(REPO_ROOT, "node_modules/bwip-js/fonts/Inconsolata.otf");
const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
/**
 * Both fonts must be present for the tests on real renders, as those cover one CID-keyed and one
 * ANSI program.
 */
const ready = existsSync(NOTO) && existsSync(INCONSOLATA);

/**
 * Relies on the order of SUBJECTS: the first entry has to be the CJK face.
 */
const NOTO_FACE0 = SUBJECTS[0];
/**
 * Found by subtype, not position. The cast drops the undefined that find may return.
 */
const ANSI = SUBJECTS.find((s) => s.subtype === "Type1C") as CffSubject;

// The drawing object's font fix-up keeps its files in the session temp folder; give it the test's.
let savedTmpDir: string | undefined;
let env: NodeJS.ProcessEnv;
beforeEach(() => {
  savedTmpDir = process.env.tmpDir;
  process.env.tmpDir = JSON.stringify({ name: makeTree() });
  // Copied after tmpDir is set, so the environment passed to main and loadRealDeps names this
  // test's folder and not the one from before.
  env = { ...process.env };
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTmpDir === undefined) delete process.env.tmpDir;
  else process.env.tmpDir = savedTmpDir;
  removeTrees();
});

/**
 * With the g flag, match returns the whole matched lines, or null when there are none; the
 * fallback lets callers compare with an empty list.
 */
const failLines = (out: string) => out.match(/^ {2}FAIL .*$/gm) ?? [];

/** Glyph 1 of a program, as a view into it. */
function glyphOne(program: Buffer): Uint8Array {
  const { readIndex, parseDict } = __internals;
  // Follows the CFF layout. Byte 2 of the header is the header's size, so the Name INDEX starts
  // there, and the Top DICT INDEX begins where it ends.
  const name = readIndex(program, program[2], "Name");
  const top = parseDict(readIndex(program, name.end, "TopDICT").items[0], "TopDICT");
  // Operator 17 of the Top DICT holds the offset of the CharStrings INDEX. Its item 0 is the
  // .notdef glyph, so item 1 is the first one after it.
  return readIndex(program, top.get(17)![0], "CharStrings").items[1];
}

/** A copy whose glyph 1 is all zero operands (139 encodes 0), so its charstring never reaches endchar. */
function withoutEndchar(file: EmbeddedFontFile): EmbeddedFontFile {
  // Copied first because glyphOne returns a view: the fill below writes straight into this buffer.
  // The glyph keeps its length, so the offsets elsewhere in the program stay valid and the missing
  // endchar is the one thing wrong.
  const bytes = Buffer.from(file.bytes);
  glyphOne(bytes).fill(139);
  return { ...file, bytes };
}

/** Real renders whose read-back programs `damage` changes before they are checked. */
async function damagedDeps(damage: (file: EmbeddedFontFile) => EmbeddedFontFile): Promise<CffEmbedDeps> {
  const real = await loadRealDeps(env);
  // Replaces the read-back step alone; rendering, table lookup and validation stay the real ones.
  return { ...real, embeddedFonts: (pdf) => real.embeddedFonts(pdf).map(damage) };
}

/** Inconsolata's own CFF table. */
function ansiTable(): Uint8Array {
  // The table of cases below calls this while the tests are being collected, outside a test body,
  // so it must not fail on a machine without the font.
  if (!ready) return new Uint8Array();
  const bytes = readFileSync(INCONSOLATA);
  // Walks the font's table directory: the table count is at byte 4, and records of 16 bytes start
  // at byte 12, so record 2 begins at 44. Within a record the offset is at 8 and the length at 12.
  for (let i = 0; i < bytes.readUInt16BE(4); i++) {
    const at = 12 + 16 * i;
    // Table tags are four characters long, so "CFF" carries a trailing space.
    if (bytes.toString("latin1", at, at + 4) !== "CFF ") continue;
    const offset = bytes.readUInt32BE(at + 8);
    return bytes.subarray(offset, offset + bytes.readUInt32BE(at + 12));
  }
  throw new Error("fixture: no CFF table");
}

describe.runIf(ready)("cff-embed-verify on our own renders", () => {
  it("passes the programs embedded from the CJK collection and from an ANSI CFF font", async () => {
    const io = memIo(REPO_ROOT);
    const code = await main([], io, await loadRealDeps(env), env);
    // Compared before the status, so that a failing run shows which assertions failed and not just
    // a 1.
    expect(failLines(io.stdout)).toEqual([]);
    expect(code).toBe(0);
    expect(io.stdout).toContain(
      "\n[cff-embed-verify] Noto Sans CJK face 0 (CID-keyed CFF)\n\n  PASS  cff-validity: Noto Sans CJK face 0 (CID-keyed CFF), ",
    );
    expect(io.stdout).toMatch(/^ {8}\d+ glyph\(s\), \d+ FD\(s\), \d+ global subr\(s\), isCid=true$/m);
    // The writer subsets ANSI CFF fonts too, so their programs are judged by the decode alone.
    expect(io.stdout).toMatch(
      /^ {2}SKIP {2}byte-identity: Inconsolata \(ANSI CFF\) embeds its CFF table unchanged\n {8}\S+: a subset of \d+ of \d+ glyphs, written anew; judged by cff-validity$/m,
    );
    expect(io.stdout).toMatch(/isCid=false$/m);
    expect(io.stdout.endsWith("\n[cff-embed-verify] PASS — every embedded CFF program is sound\n\n")).toBe(
      true,
    );
  }, 60000);

  // Each row gives a label, the subject, the damage and the expected detail lines as pattern text.
  // The number of details is also the number of FAIL lines expected, so a damage that trips a
  // second assertion fails the test.
  it.each<[string, CffSubject, (f: EmbeddedFontFile) => EmbeddedFontFile, string[]]>([
    [
      "a truncated program as a throw of the validator",
      NOTO_FACE0,
      (f) => ({ ...f, bytes: f.bytes.subarray(0, 40) }),
      [/^ {8}cff-validity: threw \w+ INDEX: /.source],
    ],
    [
      "a glyph that never reaches endchar as the validator's message",
      NOTO_FACE0,
      withoutEndchar,
      [/^ {8}gid 1: no endchar reached$/.source],
    ],
    [
      "a subset ANSI program that never reaches endchar, by the decode alone",
      ANSI,
      withoutEndchar,
      [/^ {8}gid 1: no endchar reached$/.source],
    ],
    [
      "a full copy of the font's table that differs in one byte",
      ANSI,
      (f) => {
        // The copy has the table's full length, so the byte comparison applies and not the subset
        // rule. XOR with 0xff changes a byte whatever its value, and the expected message names
        // that same position, the length minus 3.
        const bytes = Buffer.from(ansiTable());
        bytes[bytes.length - 3] ^= 0xff;
        return { ...f, bytes };
      },
      [`, first difference at byte ${ansiTable().length - 3}$`],
    ],
  ])(
    "fails %s",
    async (_label, subject, damage, details) => {
      const io = memIo(REPO_ROOT);
      expect(await main([], io, await damagedDeps(damage), env, [subject])).toBe(1);
      expect(failLines(io.stdout)).toHaveLength(details.length);
      // The m flag lets ^ and $ in the details match at single lines of the output.
      for (const detail of details) expect(io.stdout).toMatch(new RegExp(detail, "m"));
      expect(io.stdout).toContain(`[cff-embed-verify] FAIL — ${details.length} assertion(s)`);
    },
    60000,
  );

  // The counterpart of the one-byte case: with the bytes equal to the font's own table, the
  // identity check reports PASS where the real subset gets SKIP.
  it("passes a writer that copies the ANSI table unchanged", async () => {
    const io = memIo(REPO_ROOT);
    const copying = await damagedDeps((f) => ({ ...f, bytes: Buffer.from(ansiTable()) }));
    expect(await main([], io, copying, env, [ANSI])).toBe(0);
    expect(io.stdout).toMatch(/^ {2}PASS {2}byte-identity: .*\n {8}\S+: \d+ B identical$/m);
  }, 60000);

  it("fails a font the writer embeds without a CFF program", async () => {
    const io = memIo(REPO_ROOT);
    // Keeps the ANSI subject's expectations but points it at a TrueType font. Both checks must
    // then fail: the font has no CFF table to compare, and the PDF holds a FontFile2 program.
    const trueType: CffSubject = { ...ANSI, label: "DejaVu Sans", places: [DEJAVU] };
    expect(await main([], io, await loadRealDeps(env), env, [trueType])).toBe(1);
    expect(io.stdout).toContain(
      "  FAIL  byte-identity: DejaVu Sans embeds its CFF table unchanged\n        the font has no CFF table\n",
    );
    expect(io.stdout).toContain(
      "  FAIL  cff-validity: DejaVu Sans embeds a /FontFile3 Type1C program\n        embedded: FontFile2\n",
    );
  }, 60000);
});

describe("cff-embed-verify without the subjects", () => {
  const fake = (over: Partial<CffEmbedDeps>): CffEmbedDeps => ({
    exists: () => true,
    readFile: () => new Uint8Array(),
    init: async () => {},
    render: () => {},
    embeddedFonts: () => [],
    cffTable: () => null,
    validate: () => ({ isCid: true, glyphs: 1, fdCount: 1, gsubrs: 0, errors: [] }),
    tmpDir: makeTree(),
    ...over,
  });

  it("skips an absent font, and fails a render that throws before going on", async () => {
    const io = memIo(REPO_ROOT);
    const absent = SUBJECTS[0];
    const throwing: CffSubject = { ...absent, label: "Throwing face", places: ["/fonts/throwing.otf"] };
    const sound: CffSubject = { ...absent, label: "Sound face", places: ["/fonts/sound.otf"] };
    let inits = 0;
    const deps = fake({
      // Limits the fonts that exist to the two invented ones, so the first subject counts as
      // absent even on a machine where it is installed.
      exists: (p) => p.startsWith("/fonts/"),
      init: async () => {
        inits += 1;
      },
      render: (_pdf, fontPath) => {
        if (fontPath.includes("throwing")) throw new Error("font cannot be loaded");
      },
      embeddedFonts: () => [
        {
          descriptorId: 9,
          fontName: "ABCDEF+Sub",
          key: "FontFile3",
          subtype: "CIDFontType0C",
          bytes: Buffer.alloc(0),
        },
      ],
    });
    expect(await main([], io, deps, env, [absent, throwing, sound])).toBe(1);
    expect(io.stdout).toContain(
      `\n[cff-embed-verify] ${absent.label}\n\n  SKIP  not installed: ${absent.places.join(", ")}\n`,
    );
    expect(io.stdout).toContain(
      "  FAIL  Throwing face: renders and reads back without throwing\n        font cannot be loaded\n",
    );
    expect(io.stdout).toContain(
      "  PASS  cff-validity: Sound face, ABCDEF+Sub (CIDFontType0C)\n        1 glyph(s), 1 FD(s), 0 global subr(s), isCid=true\n",
    );
    // One failure for three subjects: the absent font is a skip, and the face after the throwing
    // one is still rendered and passes.
    expect(failLines(io.stdout)).toHaveLength(1);
    // Two subjects get as far as rendering, yet the set-up must run once.
    expect(inits).toBe(1);
  });
});

it.runIf(ready && hasCompiled("scripts/cff-embed-verify.js"))(
  compiledToolTitle("runs compiled, leaving no temp folder of its own", "scripts/cff-embed-verify.js"),
  () => {
    // The private temp folder is taken out of the result so that its contents can be looked at
    // after the program has ended.
    const { tmp, ...result } = runStagedInPrivateTemp("scripts/cff-embed-verify.js");
    // Checked ahead of the status, so an error text from the program shows up in the test's own
    // failure.
    expect(result.stderr).toBe("");
    expect(result.stdout).toContain("  PASS  cff-validity: Inconsolata (ANSI CFF), ");
    expect(result.stdout).toContain("[cff-embed-verify] PASS — every embedded CFF program is sound");
    expect(result.status).toBe(0);
    // An empty listing shows that the program removed what it put in its temp folder.
    expect(readdirSync(tmp)).toEqual([]);
  },
  60000,
);
