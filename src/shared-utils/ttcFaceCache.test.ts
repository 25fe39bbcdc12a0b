/*
 * Runs the face cache against real files in a temp session folder made afresh for each test, with
 * a two-face collection built in memory as the font source. A mock around the slicer counts calls,
 * which tells a fresh slice from an answer taken out of the process tables or off the disk. Object
 * identity (toBe) shows that a verdict was remembered, while a second cache over the same folder
 * plays the part of a new process. The later groups check the key text, the atomic write and the
 * window's request. Session folder, environment, source path and slicer are shared variables that
 * beforeEach refills, so a test starts without the files or call counts of the one before.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ByteWriter } from "./byteReader.js";
import { resetSessionTempDir } from "./sessionTemp.js";
import {
  CACHE_SUBDIR,
  clearTtcFaceCache,
  computeKey,
  createTtcFaceCache,
  type FaceSlicer,
  getOrExtractTtcFace,
  plainDecimal,
  type RequestRegistry,
  registerTtcFaceCacheHandler,
  resetTtcFaceCache,
  TTC_FACE_CHANNEL,
  type TtcFaceVerdict,
  VERSION_SIDECAR,
  writeAtomic,
} from "./ttcFaceCache.js";
import { extractTtcFace, OTTO_MAGIC, TT_MAGIC } from "./ttcSlicer.js";

/** A small collection; each face has the given tables filled with bytes that differ per face. */
function buildTtc(faces: { magic: number; tags: string[] }[]): Buffer {
  const tableLength = 20;
  // The fixed header takes 12 bytes and each face adds a 4-byte directory offset, so two faces
  // give 12 + 8 = 20.
  const headerEnd = 12 + 4 * faces.length;
  // Table data starts after the last directory, at 12 bytes per face plus 16 per table. For
  // TWO_FACES that is 20 + 76 + 60 = 156.
  let at = headerEnd + faces.reduce((n, f) => n + 12 + 16 * f.tags.length, 0);
  const w = new ByteWriter();
  w.tag("ttcf").u16(1 /* majorVersion */).u16(0 /* minorVersion */).u32(faces.length /* numFonts */);
  let dir = headerEnd;
  for (const f of faces) {
    // Must advance by the exact size of the directories written below. In TWO_FACES face 0 is at
    // 20 and face 1 at 20 + 12 + 16 * 4 = 96.
    w.u32(dir /* tableDirectoryOffset */);
    dir += 12 + 16 * f.tags.length;
  }
  for (const f of faces) {
    // The three zeros fill the table-search fields of the sfnt header; leaving them out would
    // shift the table records by six bytes.
    w.u32(f.magic /* sfntVersion */).u16(f.tags.length /* numTables */).u16(0).u16(0).u16(0);
    for (const tag of f.tags) {
      w.tag(tag).u32(0 /* checksum */).u32(at /* offset */).u32(tableLength /* length */);
      // Offsets are handed out in the same face and tag order in which the data loop below writes
      // the bytes; the two loops must stay in step.
      at += tableLength;
    }
  }
  // The factor 50 keeps the faces of TWO_FACES apart: face 0 reaches at most 3 * 7 + 19 = 40,
  // while face 1 starts at 50. Bytes cut from the wrong face therefore can't match.
  faces.forEach((f, i) => {
    for (let t = 0; t < f.tags.length; t++)
      for (let k = 0; k < tableLength; k++) w.u8((i * 50 + t * 7 + k) & 0xff);
  });
  return Buffer.from(w.toUint8Array());
}

/**
 * The faces carry different magic numbers, so the first four bytes of a sliced file tell which
 * face it holds.
 */
const TWO_FACES = buildTtc([
  { magic: TT_MAGIC, tags: ["head", "glyf", "loca", "cmap"] },
  { magic: OTTO_MAGIC, tags: ["CFF ", "head", "cmap"] },
]);

let session: string;
let env: NodeJS.ProcessEnv;
let source: string;
let slicer: ReturnType<typeof vi.fn<FaceSlicer>>;

function cacheFolder(): string {
  return path.join(session, CACHE_SUBDIR);
}

/**
 * Narrows the verdict to its cachePath form; a skip or error verdict fails the test with its full
 * text instead of an undefined path.
 */
function cachePathOf(v: TtcFaceVerdict): string {
  if (!("cachePath" in v)) throw new Error(`expected a cache path, got ${JSON.stringify(v)}`);
  return v.cachePath;
}

beforeEach(() => {
  session = mkdtempSync(path.join(os.tmpdir(), "ttc-cache-test-"));
  // The session folder is published as JSON text in an environment object of the test's own, so
  // process.env stays untouched.
  env = { tmpDir: JSON.stringify({ name: session }) };
  // The font lies beside the cache folder, not in it, so a purge or clearing leaves the source in
  // place.
  source = path.join(session, "fonts", "two.ttc");
  mkdirSync(path.dirname(source));
  writeFileSync(source, TWO_FACES);
  // Passes calls through to the real slicer while counting them from zero for this test.
  slicer = vi.fn<FaceSlicer>(extractTtcFace);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(session, { recursive: true, force: true });
});

describe("getOrExtractTtcFace", () => {
  it("slices once into the session's cache folder, marks its version and remembers the record", async () => {
    const cache = createTtcFaceCache({ slice: slicer, env });
    const first = await cache.getOrExtractTtcFace(source, 1);

    expect(Object.keys(first)).toEqual(["cachePath"]);
    const file = cachePathOf(first);
    expect(path.dirname(file)).toBe(cacheFolder());
    expect(path.basename(file)).toBe(await computeKey(source, 1));
    expect(slicer).toHaveBeenCalledTimes(1);
    const [bytes, index] = slicer.mock.calls[0];
    // The slicer gets the whole collection and the index, not a part cut out beforehand.
    expect(bytes.equals(TWO_FACES)).toBe(true);
    expect(index).toBe(1);
    expect(readFileSync(file).equals((extractTtcFace(TWO_FACES, 1) as { bytes: Buffer }).bytes)).toBe(true);
    expect(readFileSync(file).readUInt32BE(0)).toBe(OTTO_MAGIC);
    // The marker is the slicer's version as text. Raising SLICER_VERSION means changing this
    // literal and the other markers in these tests.
    expect(readFileSync(path.join(cacheFolder(), VERSION_SIDECAR), "utf8")).toBe("2");
    expect(readdirSync(cacheFolder()).filter((f) => f.endsWith(".part"))).toEqual([]);

    // The same object comes back from the verdict table, after a check that its file still exists.
    expect(await cache.getOrExtractTtcFace(source, 1)).toBe(first);
    expect(slicer).toHaveBeenCalledTimes(1);
  });

  it("answers a file on disk without slicing in a new process", async () => {
    const first = await createTtcFaceCache({ slice: slicer, env }).getOrExtractTtcFace(source, 0);
    // The second cache has empty tables, so it finds the file on disk before it would read the
    // source. Its verdict is a new object, hence toEqual rather than toBe.
    const again = await createTtcFaceCache({ slice: slicer, env }).getOrExtractTtcFace(source, 0);
    expect(again).toEqual(first);
    expect(slicer).toHaveBeenCalledTimes(1);
  });

  it("keys on face index and modification time", async () => {
    const cache = createTtcFaceCache({ slice: slicer, env });
    const face0 = cachePathOf(await cache.getOrExtractTtcFace(source, 0));
    const face1 = cachePathOf(await cache.getOrExtractTtcFace(source, 1));
    expect(face1).not.toBe(face0);
    expect(slicer).toHaveBeenCalledTimes(2);

    const { atime, mtime } = statSync(source);
    // Only the modification time moves, by five seconds; path, content and index stay the same.
    // The new time gives a new key, so neither the remembered verdict nor the old file can answer.
    utimesSync(source, atime, new Date(mtime.getTime() + 5000));
    const moved = cachePathOf(await cache.getOrExtractTtcFace(source, 0));
    expect(moved).not.toBe(face0);
    expect(slicer).toHaveBeenCalledTimes(3);
    expect(existsSync(moved)).toBe(true);
  });

  it("shares one slice among requests made together", async () => {
    const cache = createTtcFaceCache({ slice: slicer, env });
    // No request is awaited before the next starts. Looking up the in-flight table and adding to
    // it happen without an await between them, so the first to get there starts the work and the
    // others take its promise or its remembered verdict.
    const answers = await Promise.all([0, 1, 2].map(() => cache.getOrExtractTtcFace(source, 0)));
    expect(slicer).toHaveBeenCalledTimes(1);
    expect(answers[1]).toBe(answers[0]);
    expect(answers[2]).toBe(answers[0]);
  });

  it("slices again when a remembered file has vanished", async () => {
    const cache = createTtcFaceCache({ slice: slicer, env });
    const first = cachePathOf(await cache.getOrExtractTtcFace(source, 0));
    // The next request finds the remembered path gone, drops the verdict and slices again. The
    // source is unchanged, so the key and path are the same as before.
    rmSync(first);
    const again = await cache.getOrExtractTtcFace(source, 0);
    expect(cachePathOf(again)).toBe(first);
    expect(existsSync(first)).toBe(true);
    expect(slicer).toHaveBeenCalledTimes(2);
    expect(await cache.getOrExtractTtcFace(source, 0)).toBe(again);
  });

  it.each([
    ["another version", "1"],
    ["no marker", null],
  ])("empties a cache folder with %s before its first use", async (_label, marker) => {
    // Computed beforehand so that the stale file sits exactly where the request looks. Without the
    // purge it would be answered as a finished face.
    const key = await computeKey(source, 0);
    mkdirSync(cacheFolder());
    writeFileSync(path.join(cacheFolder(), key), "stale bytes of an older layout");
    writeFileSync(path.join(cacheFolder(), "unrelated.txt"), "x");
    if (marker !== null) writeFileSync(path.join(cacheFolder(), VERSION_SIDECAR), marker);

    const cache = createTtcFaceCache({ slice: slicer, env });
    const file = cachePathOf(await cache.getOrExtractTtcFace(source, 0));
    expect(path.basename(file)).toBe(key);
    expect(readFileSync(file).readUInt32BE(0)).toBe(TT_MAGIC);
    // The purge removes the folder as a whole, so unrelated.txt goes too and just the new marker
    // and face are left.
    expect(readdirSync(cacheFolder()).sort()).toEqual([VERSION_SIDECAR, key].sort());
    expect(readFileSync(path.join(cacheFolder(), VERSION_SIDECAR), "utf8")).toBe("2");
    expect(slicer).toHaveBeenCalledTimes(1);
  });

  it("lets requests for other keys wait for a running purge instead of answering doomed files", async () => {
    mkdirSync(cacheFolder());
    writeFileSync(path.join(cacheFolder(), VERSION_SIDECAR), "1");
    for (const i of [0, 1]) writeFileSync(path.join(cacheFolder(), await computeKey(source, i)), "stale");
    const cache = createTtcFaceCache({ slice: slicer, env });
    // Both requests share one purge promise. If the second did not wait for it, it would find its
    // stale file and answer a path that is about to be deleted.
    const files = (await Promise.all([0, 1].map((i) => cache.getOrExtractTtcFace(source, i)))).map(
      cachePathOf,
    );
    expect(files.map((f) => readFileSync(f).readUInt32BE(0))).toEqual([TT_MAGIC, OTTO_MAGIC]);
    expect(slicer).toHaveBeenCalledTimes(2);
  });

  it("keeps a folder whose marker matches, white space trimmed", async () => {
    mkdirSync(cacheFolder());
    // The marker is trimmed before the comparison, so this reads as "2". The survival of kept.txt
    // shows that the folder was not emptied.
    writeFileSync(path.join(cacheFolder(), VERSION_SIDECAR), " 2\n");
    writeFileSync(path.join(cacheFolder(), "kept.txt"), "x");
    await createTtcFaceCache({ slice: slicer, env }).getOrExtractTtcFace(source, 0);
    expect(existsSync(path.join(cacheFolder(), "kept.txt"))).toBe(true);
  });

  it("passes a skip through unchanged, remembers it and writes no face", async () => {
    const skip = { skipped: "cff2" as const, reason: "face 0 has CFF2 (variable-font) outlines" };
    const fake = vi.fn<FaceSlicer>(() => skip);
    const cache = createTtcFaceCache({ slice: fake, env });
    const first = await cache.getOrExtractTtcFace(source, 0);
    expect(first).toBe(skip);
    expect(await cache.getOrExtractTtcFace(source, 0)).toBe(first);
    expect(fake).toHaveBeenCalledTimes(1);
    // The marker is there because the version check runs before slicing; a skip returns before the
    // face write.
    expect(readdirSync(cacheFolder())).toEqual([VERSION_SIDECAR]);
  });

  it("answers the real slicer's skip for a face without outlines", async () => {
    writeFileSync(source, buildTtc([{ magic: TT_MAGIC, tags: ["head", "name"] }]));
    // No slicer is passed, so the default one runs and its skip record comes back as it is.
    const v = await createTtcFaceCache({ env }).getOrExtractTtcFace(source, 0);
    expect(v).toEqual({
      skipped: "unsupported",
      reason: "face 0 has neither glyf/loca nor CFF outlines (tables: head,name)",
    });
  });

  // Each row takes another way out of the same step: an error record gives its own text, a throw
  // gets a prefix, and a string as bytes or no answer at all fails the shape check.
  it.each([
    ["an error record", () => ({ error: "malformed ttcf header" }), "slicer-error", "malformed ttcf header"],
    [
      "a throw",
      () => {
        // Caught right around the slicer call, so it is reported as a slicer error and not as a
        // failed cache write.
        throw new Error("boom");
      },
      "slicer-error",
      "slicer threw: boom",
    ],
    [
      "bytes that are text",
      () => ({ bytes: "nope" }),
      "slicer-shape",
      "slicer returned neither {bytes}, {skipped}, nor {error}",
    ],
    ["nothing", () => undefined, "slicer-shape", "slicer returned neither {bytes}, {skipped}, nor {error}"],
  ])("turns %s from the slicer into a remembered %s", async (_label, answer, error, message) => {
    const fake = vi.fn<FaceSlicer>(answer);
    const cache = createTtcFaceCache({ slice: fake, env });
    const first = await cache.getOrExtractTtcFace(source, 0);
    expect(first).toEqual({ error, message });
    // Failures are remembered like faces, so a bad font is not sliced again at each request.
    expect(await cache.getOrExtractTtcFace(source, 0)).toBe(first);
    expect(fake).toHaveBeenCalledTimes(1);
  });

  it("answers the real slicer's error text for a malformed collection", async () => {
    // The slicer answers these bytes with an error record instead of throwing, so the message has
    // no "slicer threw:" prefix.
    writeFileSync(source, Buffer.from("74746366000100000000270f00000000", "hex"));
    expect(await createTtcFaceCache({ env }).getOrExtractTtcFace(source, 0)).toEqual({
      error: "slicer-error",
      message: "malformed ttcf header",
    });
  });

  it("answers read-failed for a missing source without slicing, and remembers it", async () => {
    const missing = path.join(session, "nowhere", "gone.ttc");
    // A missing file still gets a stable key, from the path as given and time 0, which is what
    // lets the failure be remembered.
    const cache = createTtcFaceCache({ slice: slicer, env });
    const v = await cache.getOrExtractTtcFace(missing, 0);
    expect(v).toMatchObject({ error: "read-failed" });
    expect((v as { message: string }).message).toMatch(new RegExp(`^readFile ${missing}: ENOENT`));
    expect(await cache.getOrExtractTtcFace(missing, 0)).toBe(v);
    expect(slicer).not.toHaveBeenCalled();
  });

  it.each([
    ["a character device", () => "/dev/zero"],
    [
      "a FIFO",
      () => {
        const fifo = path.join(session, "fonts", "pipe.ttc");
        // Node's fs module can't create a FIFO, so the system command does it. Nothing opens the
        // writing end, so a blocking open would hang the test.
        execFileSync("mkfifo", [fifo]);
        return fifo;
      },
    ],
  ])("answers read-failed for %s at once, without reading it or slicing", async (_name, make) => {
    const p = make();
    const v = await createTtcFaceCache({ slice: slicer, env }).getOrExtractTtcFace(p, 0);
    expect(v).toEqual({ error: "read-failed", message: `readFile ${p}: not a regular file` });
    expect(slicer).not.toHaveBeenCalled();
  });

  it("answers read-failed, not a throw, for a path the file system refuses outright", async () => {
    // The null character makes the file calls fail. While the key is worked out those failures
    // fall back to the given path and time 0, so the error comes up at the read and becomes a
    // verdict.
    const v = await createTtcFaceCache({ slice: slicer, env }).getOrExtractTtcFace("/fonts/a\u0000b.ttc", 0);
    expect(v).toMatchObject({ error: "read-failed" });
    expect((v as { message: string }).message).toMatch(/^readFile \/fonts\/a\u0000b\.ttc: /);
  });

  // The table is built before beforeEach has set the source path, so the word SOURCE marks the
  // rows that need it and is replaced inside the test.
  it.each([
    ["", 0, "ttcPath must be a non-empty string (got )"],
    [undefined, 0, "ttcPath must be a non-empty string (got undefined)"],
    [42, 0, "ttcPath must be a non-empty string (got 42)"],
    [{ p: 1 }, 0, 'ttcPath must be a non-empty string (got {"p":1})'],
    ["SOURCE", -1, "invalid faceIndex -1"],
    ["SOURCE", 1.5, "invalid faceIndex 1.5"],
    ["SOURCE", "1", "invalid faceIndex 1"],
    ["SOURCE", Number.NaN, "invalid faceIndex NaN"],
  ])(
    "refuses path %j with face index %j without remembering or touching the disk",
    async (p, index, message) => {
      const cache = createTtcFaceCache({ slice: slicer, env });
      const ttcPath = p === "SOURCE" ? source : p;
      const v = await cache.getOrExtractTtcFace(ttcPath, index);
      expect(v).toEqual({ error: "bad-input", message });
      // A second, distinct object shows that nothing was stored: bad input returns before a key is
      // computed.
      expect(await cache.getOrExtractTtcFace(ttcPath, index)).not.toBe(v);
      expect(slicer).not.toHaveBeenCalled();
      expect(existsSync(cacheFolder())).toBe(false);
    },
  );

  it("answers cache-write-failed with one console line and leaves no part file", async () => {
    const key = await computeKey(source, 0);
    // A non-empty folder occupies the face's path. It is no regular file, so slicing goes ahead,
    // and then the rename onto it fails.
    mkdirSync(path.join(cacheFolder(), key, "blocker"), { recursive: true });
    // A matching marker is needed here; otherwise the purge would remove the blocking folder and
    // the write would succeed.
    writeFileSync(path.join(cacheFolder(), VERSION_SIDECAR), "2");
    const log = vi.spyOn(console, "error").mockImplementation(() => {});

    const cache = createTtcFaceCache({ slice: slicer, env });
    const v = await cache.getOrExtractTtcFace(source, 0);
    const file = path.join(cacheFolder(), key);
    expect(v).toMatchObject({ error: "cache-write-failed" });
    expect((v as { message: string }).message).toMatch(new RegExp(`^write ${file}: `));
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(
      new RegExp(`^\\[TTC-FACE\\]\\[cache-write\\] ${file}: .+ — falling back$`),
    );
    expect(readdirSync(cacheFolder()).filter((f) => f.endsWith(".part"))).toEqual([]);
    expect(await cache.getOrExtractTtcFace(source, 0)).toBe(v);
  });

  it("clearing forgets everything and removes the folder; the next request rebuilds it", async () => {
    const cache = createTtcFaceCache({ slice: slicer, env });
    // Clearing before first use must also work, when there is no cache folder to remove.
    await cache.clearTtcFaceCache();
    const first = await cache.getOrExtractTtcFace(source, 0);
    await cache.clearTtcFaceCache();
    expect(existsSync(cacheFolder())).toBe(false);

    const again = await cache.getOrExtractTtcFace(source, 0);
    // The path is the same, but the verdict is a new object because the tables were emptied.
    expect(again).not.toBe(first);
    expect(existsSync(cachePathOf(again))).toBe(true);
    // Clearing also forgets the version check, so the next request runs it again and writes a new
    // marker.
    expect(readFileSync(path.join(cacheFolder(), VERSION_SIDECAR), "utf8")).toBe("2");
    expect(slicer).toHaveBeenCalledTimes(2);
  });

  it("does not let work under way during a clearing refill the emptied tables", async () => {
    let clearing: Promise<void> | undefined;
    const clearsMidway = vi.fn<FaceSlicer>((bytes, index) => {
      // Starts the clearing during the first slice only. The tables are emptied before the slicer
      // returns, while the folder is removed in the background.
      clearing ??= cache.clearTtcFaceCache();
      return extractTtcFace(bytes, index);
    });
    const cache = createTtcFaceCache({ slice: clearsMidway, env });
    // The write of the work cut short by the clearing fails and is logged; keep it out of the output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const stale = await cache.getOrExtractTtcFace(source, 0);
    // Waits for the removal to finish, so that it can't delete what the next request writes.
    await clearing;
    logged.mockRestore();
    const after = await cache.getOrExtractTtcFace(source, 0);
    // The first work began in an older generation, so its verdict reached its caller but was not
    // stored.
    expect(after).not.toBe(stale);
    expect(existsSync(cachePathOf(after))).toBe(true);
    expect(await cache.getOrExtractTtcFace(source, 0)).toBe(after);
    expect(clearsMidway).toHaveBeenCalledTimes(2);
  });

  it("keeps the cache in a private folder of the system temp folder when no session folder is published", async () => {
    const systemTmp = path.join(session, "system-tmp");
    mkdirSync(systemTmp);
    // Placed inside the session folder, so the private folder made there is removed with it after
    // the test.
    vi.stubEnv("TMPDIR", systemTmp);
    resetSessionTempDir();
    try {
      const file = cachePathOf(
        await createTtcFaceCache({ slice: slicer, env: {} }).getOrExtractTtcFace(source, 0),
      );
      const dir = path.dirname(file);
      expect(path.basename(dir)).toBe(CACHE_SUBDIR);
      const privateDir = path.dirname(dir);
      expect(path.dirname(privateDir)).toBe(systemTmp);
      // The mask strips the file-type bits and leaves the permissions: full access for the owner,
      // none for others.
      expect(statSync(privateDir).mode & 0o777).toBe(0o700);
      expect(existsSync(file)).toBe(true);
    } finally {
      resetSessionTempDir();
    }
  });

  it("serves through the module's own cache from the published session folder", async () => {
    // The default cache was created at import, but it holds process.env itself and works out its
    // folder at each request, so a variable set now still takes effect.
    vi.stubEnv("tmpDir", JSON.stringify({ name: session }));
    // The default instance outlives single tests, so its tables are emptied before use.
    resetTtcFaceCache();
    const v = await getOrExtractTtcFace(source, 1);
    expect(path.dirname(cachePathOf(v))).toBe(cacheFolder());
    expect(await getOrExtractTtcFace(source, 1)).toBe(v);
    await clearTtcFaceCache();
    expect(existsSync(cacheFolder())).toBe(false);
  });
});

describe("cache key", () => {
  it("hashes the real path, the modification time and the face index", async () => {
    const link = path.join(session, "link.ttc");
    symlinkSync(source, link);
    // The real path is needed because the temp folder may itself be reached through a link. Face 3
    // doesn't exist in this font, which does no harm: the key comes from path, time and index
    // without opening it.
    const text = `${realpathSync(source)}|${plainDecimal(statSync(source).mtimeMs)}|3`;
    const expected = createHash("sha1").update(text, "utf8").digest("hex") + ".sfnt";
    expect(await computeKey(source, 3)).toBe(expected);
    // The link gives the same key, since its path is resolved and stat follows it to the same
    // modification time. One font reached by two paths thus shares one cached face.
    expect(await computeKey(link, 3)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{40}\.sfnt$/);
  });

  it("keys a missing file on its path as given with time 0; letter case folds on Windows only", async () => {
    const sha = (t: string) => createHash("sha1").update(t).digest("hex") + ".sfnt";
    // The platform is passed in, so both case rules are checked on whatever system runs the tests.
    expect(await computeKey("/No/Such.ttc", 0, "linux")).toBe(sha("/No/Such.ttc|0|0"));
    expect(await computeKey("/No/Such.ttc", 0, "win32")).toBe(sha("/no/such.ttc|0|0"));
    expect(await computeKey("/No/Such.ttc", 0, "linux")).not.toBe(
      await computeKey("/no/such.ttc", 0, "linux"),
    );
  });

  // JavaScript would print 1e21 as "1e+21" and 1.5e-7 with an exponent too; the key text needs
  // plain digits, so the exponent is spread out into zeros. Negative zero loses its sign.
  it.each([
    [1700000000123.25, "1700000000123.25"],
    [1700000000000, "1700000000000"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [-2.5e-8, "-0.000000025"],
    [-0, "0"],
  ])("writes %d as %s", (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });
});

describe("writeAtomic", () => {
  it("creates missing folders and leaves only the final file", async () => {
    // Neither "a" nor "b" exists yet, so the write has to create both.
    const target = path.join(session, "a", "b", "face.sfnt");
    await writeAtomic(target, Buffer.from("font"));
    expect(readFileSync(target, "utf8")).toBe("font");
    // The exact listing shows that the part file was renamed, not copied and left behind.
    expect(readdirSync(path.dirname(target))).toEqual(["face.sfnt"]);
  });
});

describe("the window's request", () => {
  it("answers the verdict of the two arguments as they came, never failing", async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const registry: RequestRegistry = { handle: (channel, fn) => handlers.set(channel, fn) };
    const cache = createTtcFaceCache({ slice: slicer, env });
    registerTtcFaceCacheHandler(registry, cache);

    expect([...handlers.keys()]).toEqual([TTC_FACE_CHANNEL]);
    // Uses the channel's literal text, so changing the constant's value makes this test fail.
    const handler = handlers.get("ttcFaceCache:getOrExtract")!;
    const ok = await handler(source, 0);
    expect(ok).toBe(await cache.getOrExtractTtcFace(source, 0));
    // Both arguments are bad; the path is checked first, so the message names it. The promise
    // resolves with an error verdict instead of rejecting.
    await expect(handler(null, "x")).resolves.toEqual({
      error: "bad-input",
      message: "ttcPath must be a non-empty string (got null)",
    });
  });
});
