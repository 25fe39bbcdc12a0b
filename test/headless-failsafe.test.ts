// Headless runs on hostile files and under interrupts, through the real `zud` command on the compiled
// code (build first). Each run gets a temp folder and an output folder of its own, a time bound and a
// memory watch; what it leaves behind is read from the disk and the process table.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { crc32, deflateRawSync, constants as zlibConstants } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfFromObjects } from "../scripts/lib/pdfFromObjects.js";
import { buildRawZip, pagesPdf } from "./fixtures/archive-zipBuilder.js";
import { writeWorkbook } from "./fixtures/data-files.js";

/**
 * Feeds the command damaged, endless or oversized input, and stops it with signals while it
 * writes, then checks that it ends in time, with the right exit code and without leftovers.
 * `startZud` starts a run and gives both the live process, which tests can signal, and a promise
 * for its outcome with the peak memory seen. The `HOSTILE` table builds the input for one shared
 * test body, whose cases run concurrently, which is why `caseFolders` gives them separate folders.
 * The interrupt tests use `whenPartAppears` to act at the moment output is being written. Process
 * checks read /proc and so need Linux.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const BIN = path.join(ROOT, "bin", "zud.js");
const UID = typeof process.getuid === "function" ? process.getuid() : null;
/**
 * The name of the one folder that may remain in a run's temp folder; the user number is part of it
 * where the platform has one.
 */
const APP_TEMP = UID === null ? "zud" : `zud-${UID}`;
/**
 * Read straight from the repository, so the cases use it as input and point -o at their own
 * folders.
 */
const HELLO = path.join(ROOT, "examples", "hello.pxp");
const IMAGES = path.join(ROOT, "examples", "images");
/**
 * Limits a single run. The table's tests get 30 seconds more than this, so a hanging run is killed
 * and reported by its own case before the test runner gives up.
 */
const TIME_BOUND_MS = 60_000;
/** Peak resident memory of a run (the process and its children) that no sound run comes near. */
const MEMORY_BOUND_KB = 1_500_000;
/**
 * System font folders: the font cases need these files installed on the machine.
 */
const URW = "/usr/share/fonts/type1/urw-base35";
const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

let work: string;
let home: string;

/**
 * `timedOut` tells a run killed by the time bound from one that ended through another signal.
 * `peakKb` is the highest sample taken, not an exact maximum.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  peakKb: number;
}

/** Resident memory of `pid` and its children, in kB; 0 once gone. */
function residentKb(pid: number): number {
  let total = 0;
  // A process may end between being listed and being read; the catch then leaves the total as it
  // is instead of failing the watch.
  const one = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, "utf8");
      // The kernel gives VmRSS in kB, the unit of the bound. A zombie has no such line and counts
      // as 0.
      total += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      // gone
    }
  };
  one(pid);
  // Goes one level deep: direct children are counted, their own children are not.
  for (const child of childPids(pid)) one(child);
  return total;
}

function childPids(pid: number): number[] {
  try {
    // The file holds process numbers separated by blanks and is empty without children. Splitting
    // an empty text gives one empty piece, which `Number` would turn into 0, and signalling
    // process 0 would hit the tests' own process group; `filter(Boolean)` prevents that.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // A process that is already gone counts as having no children.
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no such process to signal.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie waiting for its parent has ended all the same.
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    // The process vanished between the two checks, so it has ended.
    return false;
  }
}

/**
 * `child` is needed while the run lives, for its process number and for signals; `done` settles
 * after it has ended and its output is complete.
 */
interface Started {
  child: ChildProcess;
  done: Promise<Run>;
}

function startZud(args: string[], tmp: string, options: { group?: boolean } = {}): Started {
  // HOME is shared by the runs of this file, while the temp folder comes from the caller, so what
  // a run leaves there can be traced to it.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: tmp };
  for (const k of [
    "NODE_CONFIG_DIR",
    "tmpDir",
    "ORV_PXC_TEMPDIR",
    "suppressEncryption",
    "doingHeadless",
    "LANG",
  ])
    delete env[k];
  // A group of its own lets a test signal the run as a terminal's Ctrl-C does: every process at once.
  const child = spawn(process.execPath, [BIN, ".", "headless", ...args], {
    cwd: ROOT,
    env,
    detached: options.group,
  });
  const done = new Promise<Run>((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let peakKb = 0;
    // Samples every 100 ms, so a shorter peak between two samples can go unseen. The pid check
    // covers a process that never started.
    const watch = setInterval(() => {
      if (child.pid) peakKb = Math.max(peakKb, residentKb(child.pid));
    }, 100);
    const bound = setTimeout(() => {
      timedOut = true;
      // The children go first, while they can still be found through their parent; once it is
      // dead, /proc no longer lists them under its number.
      if (child.pid) for (const p of childPids(child.pid)) process.kill(p, "SIGKILL");
      child.kill("SIGKILL");
    }, TIME_BOUND_MS);
    child.stdout?.on("data", (d) => {
      stdout += d;
    });
    child.stderr?.on("data", (d) => {
      stderr += d;
    });
    child.on("error", reject);
    // Both timers are cleared here. Otherwise the interval would go on reading /proc, and the
    // bound would later signal a process number that no longer belongs to this run.
    child.on("close", (code, signal) => {
      clearInterval(watch);
      clearTimeout(bound);
      resolve({ code, signal, stdout, stderr, timedOut, peakKb });
    });
  });
  return { child, done };
}

/** A case's own temp and output folders. */
function caseFolders(name: string): { tmp: string; out: string } {
  // The label becomes a folder name: other characters turn into dashes and it is cut to 40. Labels
  // that agree in those 40 still get separate folders through the random ending that `mkdtempSync`
  // adds.
  const dir = mkdtempSync(path.join(work, `${name.replace(/[^a-z0-9]+/gi, "-").slice(0, 40)}-`));
  const tmp = path.join(dir, "tmp");
  // Holds nothing but what the run writes, since the cases put their input files one level up; a
  // listing of it is therefore a check for leftovers.
  const out = path.join(dir, "out");
  mkdirSync(tmp);
  mkdirSync(out);
  return { tmp, out };
}

const errorLines = (r: Run) => r.stdout.split("\n").filter((l) => l.startsWith("Headless error: "));

/** What a finished run may leave in its temp folder: the marked application temp folder alone. */
function expectNoTempDebris(tmp: string, label: string): void {
  const left = readdirSync(tmp);
  // The application folder may be absent, as when a run fails before creating it, so it is
  // filtered out here and its content is looked at just when it exists.
  expect(
    left.filter((n) => n !== APP_TEMP),
    label,
  ).toEqual([]);
  if (left.includes(APP_TEMP))
    expect(readdirSync(path.join(tmp, APP_TEMP)), label).toEqual([".zud-temp-folder"]);
}

// ---------------------------------------------------------------------------------------------
// Fixtures, made in code.

function archive(file: string, design: object, members: Array<{ name: string; data: Buffer | string }>) {
  // Wraps the design with the members that the cases have in common, so a case adds just its
  // master and whatever else it needs.
  writeFileSync(
    file,
    buildRawZip([
      { name: "fieldsRepository.json", data: JSON.stringify(design) },
      { name: "viewer.json", data: "{}" },
      ...members,
      { name: "toPrint.eof", data: "" },
    ]),
  );
  // Handing the path back lets a case build the archive right inside its argument list.
  return file;
}

/**
 * Spread first into the elements, so properties written after it win: the text element replaces
 * the height of 200 with 40.
 */
const placed = { scaleX: 1, scaleY: 1, angle: 0, opacity: 1, left: 72, top: 72, width: 200, height: 200 };

/**
 * The font is a parameter because the cases differ in nothing else: the same text must render from
 * whatever font file they name.
 */
function textDesign(font: { fontPath: string; psName: string; fontFamily: string; collection: number }) {
  return {
    pageType: 1,
    masterFile: "master.pdf",
    pages: [
      {
        objects: [
          {
            ...placed,
            type: "field",
            id: 1,
            height: 40,
            text: "Sound text",
            fontSize: 24,
            lineHeight: 1.16,
            fill: "#000000",
            styles: {},
            ...font,
          },
        ],
      },
    ],
  };
}

/**
 * An empty `file` leaves the element without a picture, which suits cases where the fault lies in
 * the master or the archive; other cases pass the path of the file to be refused.
 */
function imageDesign(file: string) {
  return {
    pageType: 1,
    masterFile: "master.pdf",
    pages: [{ objects: [{ ...placed, type: "imageproxy", id: 1, file, keepAspectRatio: true }] }],
  };
}

/** The ASCII (PFA) form of a binary Type 1 font (PFB segments: ASCII, binary as hex, ASCII). */
function pfaOf(pfb: Buffer): Buffer {
  let text = "";
  let at = 0;
  // Each PFB segment starts with the byte 0x80 and a type: 1 for text, 2 for binary, 3 for the end
  // of the file, which has no length and stops the loop.
  while (at + 2 <= pfb.length && pfb[at] === 0x80 && pfb[at + 1] !== 3) {
    const kind = pfb[at + 1];
    // The four length bytes follow the two marker bytes, so the segment's content starts 6 bytes
    // in and the next segment at 6 plus its length.
    const length = pfb.readUInt32LE(at + 2);
    const body = pfb.subarray(at + 6, at + 6 + length);
    // Text segments may use carriage returns as line ends; they become line feeds here, and binary
    // ones are written as hex in lines of 64 digits.
    if (kind === 1) text += body.toString("latin1").replace(/\r/g, "\n");
    else text += `${body.toString("hex").replace(/(.{64})/g, "$1\n")}\n`;
    at += 6 + length;
  }
  // latin1 maps one character to one byte, so the text segments come out unchanged apart from
  // their line ends.
  return Buffer.from(text, "latin1");
}

/**
 * An archive whose member `name` inflates to `mib` MiB of zeros. One flushed deflate block of 1 MiB is
 * repeated (a full flush makes each piece independent), so nothing of that size is ever held.
 */
function bombArchive(file: string, design: object, master: Buffer, name: string, mib: number): string {
  const zeros = Buffer.alloc(1 << 20);
  // A full flush ends the piece on a byte boundary and makes it refer to nothing before it, so
  // copies can simply follow one another. It does not mark the end of the stream.
  const piece = deflateRawSync(zeros, { finishFlush: zlibConstants.Z_FULL_FLUSH });
  // An empty final deflate block, written once after the copies, which tells the reader that the
  // stream is complete.
  const last = Buffer.from([0x03, 0x00]);
  let crc = 0;
  // The checksum must cover the unpacked data, so it is carried on through the same 1 MiB of zeros
  // `mib` times without building the whole.
  for (let i = 0; i < mib; i++) crc = crc32(zeros, crc);
  // With 4095 MiB this is 4293918720, just below 2^32, so it still fits the 32-bit size fields and
  // the archive needs no zip64 records. 4096 would not fit.
  const size = mib * (1 << 20);
  const compressed = piece.length * mib + last.length;
  const fd = openSync(file, "w");
  try {
    const head = buildRawZip([
      { name: "fieldsRepository.json", data: JSON.stringify(design) },
      { name: "master.pdf", data: master },
    ]);
    // Keep the stored members' local parts; the central directory is written again below.
    const cdAt = head.readUInt32LE(head.length - 6);
    // The end record takes the last 22 bytes of an archive without a comment. The directory's size
    // is at offset 12 in it, which is 10 from the end, and its start at offset 16, which is 6 from
    // the end.
    const cdLength = head.readUInt32LE(head.length - 10);
    const storedCentral = head.subarray(cdAt, cdAt + cdLength);
    // The first members keep their places in the file, so the offsets in their directory entries,
    // copied below, stay right.
    writeSync(fd, head.subarray(0, cdAt));
    const nameBytes = Buffer.from(name);
    // A local file header has 30 fixed bytes, followed by the name and then the data. Fields not
    // set here stay 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8); // deflate
    // The zip date packs year, month and day; 0x21 is month 1 and day 1 of 1980, the earliest
    // valid date.
    local.writeUInt16LE(0x21, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(compressed, 18);
    local.writeUInt32LE(size >>> 0, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    writeSync(fd, Buffer.concat([local, nameBytes]));
    // Writes the same small buffer again and again, so neither the unpacked nor the packed data is
    // held in memory as a whole.
    for (let i = 0; i < mib; i++) writeSync(fd, piece);
    writeSync(fd, last);
    // The directory entry repeats method, checksum and sizes from the local header at other
    // offsets. Both places must agree, so a change to one belongs in the other.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(compressed, 20);
    central.writeUInt32LE(size >>> 0, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // The Unix file mode sits in the upper 16 bits. Shifting 0o100644 there sets the sign bit and
    // gives a negative number, which `writeUInt32LE` refuses; `>>> 0` makes it unsigned again.
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    // The new member starts where the old directory began, because the copied part of the file
    // ended there.
    central.writeUInt32LE(cdAt, 42);
    const cd = Buffer.concat([storedCentral, central, nameBytes]);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    // Three entries: the design, the master and the large member. The count is written twice, for
    // this disk and in total.
    end.writeUInt16LE(3, 8);
    end.writeUInt16LE(3, 10);
    end.writeUInt32LE(cd.length, 12);
    // The directory starts after the copied members, the 30 header bytes, the name and the packed
    // data. A wrong sum here would make the archive unreadable for a different reason than the
    // case intends.
    end.writeUInt32LE(cdAt + local.length + nameBytes.length + compressed, 16);
    writeSync(fd, Buffer.concat([cd, end]));
  } finally {
    closeSync(fd);
  }
  return file;
}

/** A master whose page's /Contents is a number, not a stream. */
function contentsNotStream(): Buffer {
  // Objects are numbered by their place in the list, so /Contents 4 0 R leads to the last entry,
  // the bare number 42.
  return pdfFromObjects([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>",
    "42",
  ]);
}

/** A master whose page tree counts -1 pages. */
function negativeCount(): Buffer {
  // /Kids still lists one real page, so the count contradicts the tree instead of describing an
  // empty document.
  return pdfFromObjects([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count -1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>",
    "<< /Length 0 >>\nstream\n\nendstream",
  ]);
}

/** A workbook with the compression method of its sheet member's local header flipped. */
function flippedWorkbook(file: string): string {
  writeWorkbook(file, [
    ["Name", "City", "Photo", "Url"],
    ["Ada", "Oslo", "grace.png", "https://example.com"],
  ]);
  const bytes = readFileSync(file);
  for (let at = 0; at + 30 < bytes.length; at++) {
    // Looks for the signature of a local file header at every byte offset, because the headers
    // follow data of varying length.
    if (bytes.readUInt32LE(at) !== 0x04034b50) continue;
    const nameLength = bytes.readUInt16LE(at + 26);
    const name = bytes.subarray(at + 30, at + 30 + nameLength).toString();
    if (name === "xl/worksheets/sheet1.xml") {
      // Method 8 is deflate and 0 is stored. Neither the data nor the central directory is
      // touched, so the local header now disagrees with both.
      bytes[at + 8] = bytes[at + 8] === 8 ? 0 : 8;
      break;
    }
  }
  writeFileSync(file, bytes);
  return file;
}

// ---------------------------------------------------------------------------------------------

beforeAll(() => {
  // Without the compiled code the runs could not start properly, and the failure cases would
  // report misleading errors.
  if (!existsSync(path.join(ROOT, "dist", "src", "shell", "main.js"))) {
    throw new Error("the headless runs need the compiled code: run `npm run build` first");
  }
  work = mkdtempSync(path.join(os.tmpdir(), "zud-failsafe-"));
  home = path.join(work, "home");
  mkdirSync(home);
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * One row of the table. Without `output` the run writes out.pdf, and without `names` any text in
 * the error line will do.
 */
interface HostileCase {
  name: string;
  /** Builds the files in `dir` and answers the run's arguments without -o. */
  make(dir: string): Promise<string[]> | string[];
  /** The output's file name (its extension chooses the PDF or an archive). */
  output?: string;
  /** "ok" where the file is sound and the run must succeed. */
  outcome: "fail" | "ok";
  /** What the one error line must name (a file's name, a value). */
  names?: RegExp;
}

const master = () => pagesPdf(["MASTER"]);

/** A sound file-merge archive whose stored variable PDF the case replaces with `-x`. */
function mergeArchive(dir: string): string {
  // Leaves out the page map and the record size, so the run works with what it derives from the
  // two PDFs.
  const design = {
    pageType: 2,
    masterFile: "master.pdf",
    fileMerge: { variableFile: "variable.pdf" },
    pages: [],
  };
  return archive(path.join(dir, "merge.pxp"), design, [
    { name: "master.pdf", data: master() },
    { name: "variable.pdf", data: pagesPdf(["V"]) },
  ]);
}
/**
 * Writes the data file for the example design and returns its path; the header row has to carry
 * the column names which that design uses.
 */
const hello = (dir: string, csv: string) => {
  writeFileSync(path.join(dir, "data.csv"), csv);
  return path.join(dir, "data.csv");
};

/**
 * Puts the bytes in a picture folder of the case and names them in the Photo column, so design and
 * data are sound and the picture is the one thing that can fail.
 */
async function imageCase(dir: string, name: string, bytes: Buffer): Promise<string[]> {
  const images = path.join(dir, "images");
  mkdirSync(images, { recursive: true });
  writeFileSync(path.join(images, name), bytes);
  const data = hello(dir, `Name,City,Photo,Url\nAda,Oslo,${name},https://example.com\n`);
  return ["-i", HELLO, "-x", data, "-p", `[${images}]`];
}

/**
 * Keeps the first `keep` bytes, as in a file whose copying was broken off.
 */
const cut = (bytes: Buffer, keep: number) => bytes.subarray(0, keep);

const HOSTILE: HostileCase[] = [
  {
    name: "a PNG cut after its header",
    // The PNG signature and header chunk take 33 bytes, so with 100 bytes the picture's size can
    // still be read while its data is incomplete. Reading the header alone would not reveal the
    // damage.
    make: async (dir) => imageCase(dir, "cut.png", cut(readFileSync(path.join(IMAGES, "grace.png")), 100)),
    outcome: "fail",
    names: /cut\.png/,
  },
  {
    name: "a JPEG cut in its scan",
    make: async (dir) => {
      const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#c04060" } })
        .jpeg()
        .toBuffer();
      // Keeps 60 percent of the bytes, so the start is a valid JPEG and the closing marker is
      // missing.
      return imageCase(dir, "cut.jpg", cut(jpeg, Math.floor(jpeg.length * 0.6)));
    },
    outcome: "fail",
    names: /cut\.jpg/,
  },
  {
    name: "a progressive JPEG cut in its scans",
    // The progressive form stores the picture in several passes, so a cut one can look like a
    // coarse but whole picture to a lenient reader.
    make: async (dir) => {
      const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#4060c0" } })
        .jpeg({ progressive: true })
        .toBuffer();
      return imageCase(dir, "cut-progressive.jpg", cut(jpeg, Math.floor(jpeg.length * 0.6)));
    },
    outcome: "fail",
    names: /cut-progressive\.jpg/,
  },
  {
    name: "a Type 1 .t1 font as fontPath",
    make: (dir) => [
      "-i",
      archive(
        path.join(dir, "t1.pxp"),
        textDesign({
          fontPath: `${URW}/NimbusSans-Regular.t1`,
          psName: "NimbusSans-Regular",
          fontFamily: "Nimbus Sans",
          collection: 0,
        }),
        [{ name: "master.pdf", data: master() }],
      ),
    ],
    outcome: "ok",
  },
  {
    name: "a Type 1 .pfa font as fontPath",
    make: (dir) => {
      const pfa = path.join(dir, "NimbusSans-Regular.pfa");
      // Converted from the installed font, so both Type 1 cases use the same face and differ just
      // in the file format.
      writeFileSync(pfa, pfaOf(readFileSync(`${URW}/NimbusSans-Regular.t1`)));
      return [
        "-i",
        archive(
          path.join(dir, "pfa.pxp"),
          textDesign({
            fontPath: pfa,
            psName: "NimbusSans-Regular",
            fontFamily: "Nimbus Sans",
            collection: 0,
          }),
          [{ name: "master.pdf", data: master() }],
        ),
      ];
    },
    outcome: "ok",
  },
  {
    name: "collection 2 on a single-face TrueType file",
    // The index points past the single face in the file. The font itself is sound, so the run must
    // succeed despite it.
    make: (dir) => [
      "-i",
      archive(
        path.join(dir, "ttc2.pxp"),
        textDesign({ fontPath: DEJAVU, psName: "DejaVuSans", fontFamily: "DejaVu Sans", collection: 2 }),
        [{ name: "master.pdf", data: master() }],
      ),
    ],
    outcome: "ok",
  },
  {
    name: "a master whose /Contents is not a stream",
    make: (dir) => [
      "-i",
      archive(path.join(dir, "contents.pxp"), imageDesign(""), [
        { name: "master.pdf", data: contentsNotStream() },
      ]),
    ],
    outcome: "fail",
    names: /master/i,
  },
  {
    name: "a master whose page tree counts -1",
    make: (dir) => [
      "-i",
      archive(path.join(dir, "count.pxp"), imageDesign(""), [{ name: "master.pdf", data: negativeCount() }]),
    ],
    outcome: "fail",
    names: /master/i,
  },
  {
    name: "a quantity of 1e9",
    // A single record asks for a billion copies. The run has to refuse it with an error, within
    // the same time and memory bounds as the other cases.
    make: (dir) => {
      const data = hello(
        dir,
        "Name,City,Photo,Url,#Copies\nGrace,Arlington,grace.png,https://example.com,1000000000\n",
      );
      return ["-i", HELLO, "-x", data, "-p", `[${IMAGES}]`];
    },
    outcome: "fail",
    names: /data\.csv|1000000000|quantit|copies|records/i,
  },
  {
    name: "an archive member inflating to 4 GiB",
    make: (dir) => [
      "-i",
      bombArchive(path.join(dir, "bomb.pxp"), imageDesign(""), master(), "padding.bin", 4095),
    ],
    outcome: "fail",
    names: /bomb\.pxp|padding\.bin/,
  },
  {
    name: "a workbook with one flipped compression method",
    make: (dir) => ["-i", HELLO, "-x", flippedWorkbook(path.join(dir, "flipped.xlsx")), "-p", `[${IMAGES}]`],
    outcome: "fail",
    names: /flipped\.xlsx/,
  },
  {
    name: "a file merge with every page excluded",
    make: (dir) => {
      // Excluding final pages 1 and 2 of a two-page design leaves no page to write, although both
      // PDFs are sound.
      const design = {
        pageType: 2,
        masterFile: "master.pdf",
        fileMerge: {
          variableFile: "variable.pdf",
          variablePagesRecord: 1,
          pageMap: [
            [1, 1],
            [2, 0],
          ],
          excluded: [1, 2],
        },
        pages: [{ objects: [] }, { objects: [] }],
      };
      writeFileSync(path.join(dir, "letters.pdf"), pagesPdf(["L1", "L2"]));
      return [
        "-i",
        archive(path.join(dir, "excluded.pxp"), design, [
          { name: "master.pdf", data: pagesPdf(["FRONT", "BACK"]) },
          { name: "variable.pdf", data: pagesPdf(["V"]) },
        ]),
        "-x",
        path.join(dir, "letters.pdf"),
      ];
    },
    outcome: "fail",
    names: /excluded|no page/i,
  },
  {
    name: "a FIFO as the data file",
    make: (dir) => {
      // Opening a FIFO for reading waits until something opens it for writing. Nothing does here,
      // so a run that simply opened it would hang until the time bound.
      execFileSync("mkfifo", [path.join(dir, "pipe.csv")]);
      return ["-i", HELLO, "-x", path.join(dir, "pipe.csv"), "-p", `[${IMAGES}]`];
    },
    outcome: "fail",
    names: /pipe\.csv/,
  },
  {
    name: "a FIFO as the archive",
    make: (dir) => {
      execFileSync("mkfifo", [path.join(dir, "pipe.pxp")]);
      return ["-i", path.join(dir, "pipe.pxp"), "-x", path.join(ROOT, "examples", "hello.csv")];
    },
    outcome: "fail",
    names: /pipe\.pxp/,
  },
  {
    name: "a FIFO as the variable PDF",
    make: (dir) => {
      execFileSync("mkfifo", [path.join(dir, "pipe.pdf")]);
      return ["-i", mergeArchive(dir), "-x", path.join(dir, "pipe.pdf")];
    },
    outcome: "fail",
    names: /pipe\.pdf/,
  },
  {
    name: "a variable PDF that is no PDF",
    make: (dir) => {
      // Starts like a PDF but has no objects, so a look at the first bytes would accept it; the
      // failure has to come from reading the body.
      writeFileSync(path.join(dir, "garbled.pdf"), "%PDF-1.4\nthis is no PDF body at all\n");
      return ["-i", mergeArchive(dir), "-x", path.join(dir, "garbled.pdf")];
    },
    outcome: "fail",
    // The design is sound: the line names the variable PDF, not the design.
    names: /^(?!.*Cannot open the design).*garbled\.pdf/,
  },
  {
    name: "/dev/zero as the data file",
    // The device yields zeros without end, so a run that tried to read it whole would run into the
    // memory or the time bound.
    make: () => ["-i", HELLO, "-x", "/dev/zero", "-p", `[${IMAGES}]`],
    outcome: "fail",
    names: /\/dev\/zero/,
  },
  {
    name: "a FIFO as an element's own file",
    make: (dir) => {
      execFileSync("mkfifo", [path.join(dir, "pipe.png")]);
      // Here the path stands in the design itself rather than in a data record, so it reaches the
      // program by another route than the picture files above.
      return [
        "-i",
        archive(path.join(dir, "own-fifo.pxp"), imageDesign(path.join(dir, "pipe.png")), [
          { name: "master.pdf", data: master() },
        ]),
      ];
    },
    outcome: "fail",
    names: /pipe\.png/,
  },
  {
    name: "/dev/zero as an element's own file",
    make: (dir) => [
      "-i",
      archive(path.join(dir, "own-zero.pxp"), imageDesign("/dev/zero"), [
        { name: "master.pdf", data: master() },
      ]),
    ],
    outcome: "fail",
    names: /\/dev\/zero/,
  },
];

describe("hostile files through a real headless run", () => {
  it.concurrent.each(HOSTILE.map((c) => [c.name, c] as const))(
    "%s: a clear end, nothing left behind, memory bounded",
    async (label, c) => {
      const { tmp, out } = caseFolders(label);
      // The case's inputs go beside `out`, not into it, which keeps the output folder free for the
      // leftover check.
      const dir = path.dirname(out);
      const args = await c.make(dir);
      const output = path.join(out, c.output ?? "out.pdf");
      const run = await startZud([...args, "-o", output], tmp).done;
      const said = run.stdout + run.stderr;
      // Checked before signal and exit code, so a hang is reported as a hang and not as a run that
      // was killed.
      expect(run.timedOut, `${label}: still running after ${TIME_BOUND_MS} ms\n${said}`).toBe(false);
      expect(run.signal, said).toBeNull();
      expect(run.peakKb, label).toBeLessThan(MEMORY_BOUND_KB);
      if (c.outcome === "ok") {
        expect(run.code, said).toBe(0);
        expect(errorLines(run), said).toEqual([]);
        // A run that says it succeeded must also have written a PDF that qpdf accepts; a non-zero
        // exit of qpdf throws.
        execFileSync("qpdf", ["--check", output]);
      } else {
        expect(run.code, said).toBe(1);
        const lines = errorLines(run);
        // Exactly one line: the failure must be reported, and not repeated by a second handler.
        expect(lines, said).toHaveLength(1);
        expect(lines[0], said).toMatch(c.names ?? /./);
        expect(existsSync(output), label).toBe(false);
      }
      expect(
        readdirSync(out).filter((n) => n.includes(".part")),
        label,
      ).toEqual([]);
      expectNoTempDebris(tmp, label);
    },
    TIME_BOUND_MS + 30_000,
  );
});

// ---------------------------------------------------------------------------------------------

/** Waits until `dir` holds a part file, or the run ends; answers the child processes of the run then. */
async function whenPartAppears(dir: string, started: Started): Promise<number[]> {
  const pid = started.child.pid as number;
  const deadline = Date.now() + TIME_BOUND_MS;
  let ended = false;
  // Runs alongside the loop below, so a run that ends early stops the wait at once instead of
  // using up the whole time bound.
  void started.done.then(() => {
    ended = true;
  });
  let children: number[] = [];
  while (!ended && Date.now() < deadline) {
    // Gathers the children over the polls, because one that has ended is no longer listed but
    // still has to be checked by the caller.
    children = [...new Set([...children, ...childPids(pid)])];
    if (readdirSync(dir).some((n) => n.includes(".part")))
      return [...new Set([...children, ...childPids(pid)])];
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Throws rather than returning, because a signal sent later would prove nothing about an
  // interrupted write.
  throw new Error(`no part file appeared in ${dir} while the run lived`);
}

describe("interrupts during a real run", () => {
  let records: string;
  let mergeArchive: string;
  let letters: string;

  beforeAll(() => {
    const source = readFileSync(path.join(ROOT, "examples", "hello.csv"), "utf8")
      .trim()
      .split("\n");
    const body = source.slice(1);
    const rows: string[] = [source[0]];
    // Repeats the example's records 4000 times under one header row, which keeps the run busy long
    // enough to be interrupted. `rows` starts with the header, so it is not repeated.
    for (let i = 0; i < 4000; i++) rows.push(...body);
    records = path.join(work, "many.csv");
    writeFileSync(records, `${rows.join("\n")}\n`);

    const design = {
      pageType: 2,
      masterFile: "master.pdf",
      fileMerge: { variableFile: "variable.pdf", variablePagesRecord: 1, pageMap: [[1, 1]] },
      pages: [{ objects: [] }],
    };
    mergeArchive = archive(path.join(work, "interrupt-merge.pxp"), design, [
      { name: "master.pdf", data: pagesPdf(["FRONT"]) },
      { name: "variable.pdf", data: pagesPdf(["OLD"]) },
    ]);
    letters = path.join(work, "many-letters.pdf");
    // One variable page per record makes 5000 records, again so that the part file exists for a
    // while before the merge is done.
    writeFileSync(letters, pagesPdf(Array.from({ length: 5000 }, (_, i) => `LETTER-${i + 1}`)));
  });

  // The exit codes follow the shell's rule of 128 plus the signal number: SIGINT is 2, SIGTERM 15
  // and SIGHUP 1, giving 130, 143 and 129.
  it.each([
    ["substitution", "SIGINT", 130],
    ["substitution", "SIGTERM", 143],
    ["substitution", "SIGHUP", 129],
    ["file merge", "SIGINT", 130],
    ["file merge", "SIGTERM", 143],
    ["file merge", "SIGINT to the process group", 130],
  ] as const)(
    "a %s run stopped by %s once its part file exists leaves nothing and exits %i",
    async (kind, signal, status) => {
      const { tmp, out } = caseFolders(`${kind}-${signal}`);
      const before = readdirSync(out);
      const output = path.join(out, "merged.pdf");
      const args =
        kind === "substitution"
          ? ["-i", HELLO, "-x", records, "-p", `[${IMAGES}]`, "-o", output]
          : ["-i", mergeArchive, "-x", letters, "-o", output];
      const toGroup = signal.endsWith("group");
      const started = startZud(args, tmp, { group: toGroup });
      const children = await whenPartAppears(out, started);
      const pid = started.child.pid as number;
      const sentAt = Date.now();
      // A negative number addresses a process group. This works because the run was started
      // detached and so leads a group of its own; without that the number would name no group.
      process.kill(toGroup ? -pid : pid, toGroup ? "SIGINT" : signal);
      const run = await started.done;
      const said = run.stdout + run.stderr;
      expect(Date.now() - sentAt, said).toBeLessThan(5000);
      // No signal here, although one was sent: the process must catch it, clean up and exit by
      // itself with the expected code.
      expect(run.signal, said).toBeNull();
      expect(run.code, said).toBe(status);
      // One line exactly, also when the signal goes to the whole group and reaches the child as
      // well as its parent.
      expect(
        said.split("\n").filter((l) => /interrupted/i.test(l)),
        said,
      ).toEqual([`The headless run was interrupted (${toGroup ? "SIGINT" : signal})`]);
      expect(said).not.toMatch(/Headless completed successfully/);
      expect(readdirSync(out), said).toEqual(before);
      expectNoTempDebris(tmp, said);
      // A killed child may take a moment to be reaped by the system.
      const until = Date.now() + 3000;
      // Polls for up to 3 seconds and stops as soon as none is left; the assertion after it then
      // names any process still running.
      while ([pid, ...children].some(alive) && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect([pid, ...children].filter(alive), said).toEqual([]);
      // Without a child seen, the check above would cover the parent alone and pass without
      // testing what it is meant to test.
      if (kind === "file merge") expect(children.length, "the file-merge child was seen").toBeGreaterThan(0);
    },
    TIME_BOUND_MS + 30_000,
  );

  it(
    "a run interrupted while a workbook that never finishes parsing is read stops at once",
    async () => {
      const { tmp, out } = caseFolders("interrupt-in-parse");
      // Placed beside the output folder, so that the folder must be completely empty after the
      // run.
      const workbook = flippedWorkbook(path.join(out, "..", "stuck.xlsx"));
      const started = startZud(["-i", HELLO, "-x", workbook, "-o", path.join(out, "merged.pdf")], tmp);
      // Past the start-up delay and the archive's open: the parse is under way, and loops.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      const sentAt = Date.now();
      process.kill(started.child.pid as number, "SIGINT");
      const run = await started.done;
      const said = run.stdout + run.stderr;
      // The parse would not end by itself, so finishing within 3 seconds shows that the interrupt
      // does not wait for it.
      expect(Date.now() - sentAt, said).toBeLessThan(3000);
      expect(run.code, said).toBe(130);
      expect(said).toContain("The headless run was interrupted (SIGINT)");
      expect(readdirSync(out), said).toEqual([]);
      expectNoTempDebris(tmp, said);
    },
    TIME_BOUND_MS,
  );

  it(
    "a file-merge run whose child dies fails with one line and removes the child's part file",
    async () => {
      const { tmp, out } = caseFolders("child-dies");
      const started = startZud(["-i", mergeArchive, "-x", letters, "-o", path.join(out, "merged.pdf")], tmp);
      const children = await whenPartAppears(out, started);
      expect(children.length, "the file-merge child was seen").toBeGreaterThan(0);
      // SIGKILL cannot be caught, so the child gets no chance to remove its part file; that falls
      // to the parent.
      for (const child of children) process.kill(child, "SIGKILL");
      const run = await started.done;
      const said = run.stdout + run.stderr;
      expect(run.code, said).toBe(1);
      // The line names the signal that ended the child, and the exact list rules out a second
      // error line.
      expect(errorLines(run), said).toEqual([
        "Headless error: The file-merge renderer ended without a result (SIGKILL)",
      ]);
      expect(readdirSync(out), said).toEqual([]);
      expectNoTempDebris(tmp, said);
    },
    TIME_BOUND_MS,
  );

  it(
    "a file-merge child whose parent is killed outright ends by itself and removes its part file",
    async () => {
      const { tmp, out } = caseFolders("orphan");
      const started = startZud(["-i", mergeArchive, "-x", letters, "-o", path.join(out, "merged.pdf")], tmp);
      const children = await whenPartAppears(out, started);
      expect(children.length, "the file-merge child was seen").toBeGreaterThan(0);
      // The reverse of the test before: the parent dies without being able to pass anything on, so
      // the child must notice by itself and clean up.
      process.kill(started.child.pid as number, "SIGKILL");
      await started.done;
      const until = Date.now() + 5000;
      // The child needs a moment to notice, so it gets up to 5 seconds; the output folder is
      // looked at just after that.
      while (children.some(alive) && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(children.filter(alive)).toEqual([]);
      expect(readdirSync(out)).toEqual([]);
      // The parent had no chance to clean up; its folders go with the test's.
      rmSync(tmp, { recursive: true, force: true });
    },
    TIME_BOUND_MS,
  );
});
