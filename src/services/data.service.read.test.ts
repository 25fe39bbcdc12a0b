/*
 * Checks the data file reader through its public calls: a test puts a small CSV or workbook in a
 * temporary folder, or takes a stored workbook, reads it and compares the cached records. A read
 * answers a status; after a success getData hands out the records, and after a failure the answer
 * carries a translation key and nothing stays cached. The reader keeps its dependencies and its
 * one cached read at module level, so the hooks install known dependencies and empty that state
 * around the tests. Tests that need a tighter size, time or record limit install dependencies of
 * their own before they read.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  stuckWorkbook,
  tempFolder,
  WORKBOOKS,
  writeEncryptedWorkbook,
  writeWorkbook,
} from "../../test/fixtures/data-files.js";
import { resetAssetState } from "./data.service.assets.js";
import {
  FALLBACK_CONFIG,
  getData,
  isSheetRTL,
  quantityOf,
  readFile,
  readFileAsync,
  resetPreviousData,
  setReadDeps,
} from "./data.service.read.js";

let tmp: ReturnType<typeof tempFolder>;
/**
 * The installed dependency reads this variable at call time, so a test can switch the language
 * between two reads without installing anything again.
 */
let locale = "en_US";
/**
 * Counts how often file bytes are fetched. A read served from the cache still stats the file but
 * leaves this number alone.
 */
let reads = 0;

beforeEach(() => {
  tmp = tempFolder("zud-data-read-");
  locale = "en_US";
  reads = 0;
  // What is not named here keeps its default: the configuration, the stat call, and the size and
  // time limits.
  setReadDeps({
    locale: () => locale,
    readBytes: (file) => {
      reads++;
      return readFileSync(file);
    },
  });
  // The cache outlives a test because it belongs to the module, so it has to be emptied before the
  // first read as well as after the last.
  resetPreviousData();
  resetAssetState();
});

afterEach(() => {
  // Without an argument this restores every default, so a small size limit or a short timeout set
  // by one test cannot reach the next.
  setReadDeps();
  resetPreviousData();
  resetAssetState();
  tmp.remove();
});

/**
 * Builds the path only. Tests of absent files depend on nothing being created here.
 */
const file = (name: string) => path.join(tmp.dir, name);

function writeBytes(name: string, content: string | Buffer): string {
  const p = file(name);
  writeFileSync(p, content);
  return p;
}

function makeFolder(name: string): string {
  mkdirSync(file(name));
  return file(name);
}

/**
 * Asserts a successful read and narrows away the null of getData. The result is the cached set
 * itself, so a test must not change it; a later read replaces the cache and leaves this object as
 * it was.
 */
function readOk(p: string) {
  expect(readFile(p)).toEqual({ statusCode: 0 });
  const data = getData();
  if (!data) throw new Error("no data after a successful read");
  return data;
}

describe("CSV values stay as written", () => {
  it.each([
    ["leading zeros", "Zip,Name\n01234,Ann\n", "01234"],
    ["date-like text", "When,Name\n2020-06-21,Ann\n", "2020-06-21"],
    ["a US date", "When,Name\n6/21/2020,Ann\n", "6/21/2020"],
    ["a quoted comma", 'Name,City\n"Smith, J",Oslo\n', "Smith, J"],
    ["a quoted line break", 'Note,City\n"line one\nline two",Oslo\n', "line one\nline two"],
    ["a quoted CRLF line break", 'Note,City\r\n"a\r\nb",Oslo\r\n', "a\r\nb"],
    ["doubled quotes", 'Note,City\n"say ""hi""",Oslo\n', 'say "hi"'],
    ["a number with trailing zeros", "Price,City\n12.50,Oslo\n", "12.50"],
    ["spaces around a value", "Name,City\n  Ann  ,Oslo\n", "  Ann  "],
    ["a long digit string", "Card,City\n1234567890123456789,Oslo\n", "1234567890123456789"],
    ["UTF-8 without a byte-order mark", "Name,City\nMüller,東京\n", "Müller"],
  ])("%s", (_label, csv, first) => {
    const data = readOk(writeBytes("data.csv", csv));
    expect(data.fullInfo[0][0]).toBe(first);
    // A line break inside quotes must not end the record, so even the two-line values have to give
    // a single record.
    expect(data.fullInfo).toHaveLength(1);
  });

  it.each([
    [
      "a UTF-8 byte-order mark",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("Name,City\r\nAnn,Oslo\r\n")]),
    ],
    ["CRLF line ends", Buffer.from("Name,City\r\nAnn,Oslo\r\n")],
    [
      "UTF-16 with its mark",
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("Name,City\r\nAnn,Oslo\r\n", "utf16le")]),
    ],
    ["Windows-1252 bytes", Buffer.from("Name,City\nAnn,Oslo\n", "latin1")],
  ])("headers and values clean with %s", (_label, bytes) => {
    const data = readOk(writeBytes("data.csv", bytes));
    // The slice leaves out the added-record column, which the reader appends after the file's own
    // columns.
    expect(data.fields.slice(0, 2)).toEqual(["Name", "City"]);
    // The closing 1 is the source row number that follows the cells in each record. A byte-order
    // mark left in the text would show up in the first header instead.
    expect(data.fullInfo).toEqual([["Ann", "Oslo", 1]]);
  });

  // The records a whole file gives: what the reader has always made of these files, pinned.
  it.each([
    ["semicolons", "Name;City\nAnn;Oslo\n", [["Ann", "Oslo", 1]]],
    ["tabs", "Name\tCity\nAnn\tOslo, Norway\n", [["Ann", "Oslo, Norway", 1]]],
    ["vertical bars", "Name|City\nAnn|Oslo\n", [["Ann", "Oslo", 1]]],
    ["a separator line", "sep=;\nName;City\nAnn;Oslo, x\n", [["Ann", "Oslo, x", 1]]],
    ["commas outweigh semicolons", "Name,City;Zip\nAnn,Oslo;1\n", [["Ann", "Oslo;1", 1]]],
    ["no line end at the end", "Name,City\nAnn,Oslo", [["Ann", "Oslo", 1]]],
    [
      "mixed line ends",
      "Name,City\rAnn,Oslo\nBo,Rome\r\nCy,Pa\n",
      [
        ["Ann", "Oslo", 1],
        ["Bo", "Rome", 2],
        ["Cy", "Pa", 3],
      ],
    ],
    [
      "blank lines",
      "Name,City\n\nAnn,Oslo\n\n\nBo,Rome\n\n",
      [
        ["Ann", "Oslo", 1],
        ["Bo", "Rome", 2],
      ],
    ],
    [
      "a line of spaces is a record",
      "Name,City\n   \nAnn,Oslo\n",
      [
        ["   ", "", 1],
        ["Ann", "Oslo", 2],
      ],
    ],
    [
      "ragged rows",
      "Name,City,Zip\nAnn\nBo,Rome,1,\nCy,Pa,2\n",
      [
        ["Ann", "", "", 1],
        ["Bo", "Rome", "1", 2],
        ["Cy", "Pa", "2", 3],
      ],
    ],
    ["a quote inside a bare value", 'Name,City\nAn"n,Oslo\n', [['An"n', "Oslo", 1]]],
    ["text after a closing quote", 'Name,City\n"Ann" x,Oslo\n', [['"Ann" x', "Oslo", 1]]],
    ["a space before a quote", 'Name,City\n "Ann",Oslo\n', [[' "Ann"', "Oslo", 1]]],
    ["an empty quoted value", 'Name,City\n"",Oslo\n', [["", "Oslo", 1]]],
    ["a formula-like value", 'Name,City\n="007",Oslo\n', [['="007"', "Oslo", 1]]],
    ["TRUE and numbers as text", "A,B,C\nTRUE,1e3,-0\n", [["TRUE", "1e3", "-0", 1]]],
    ["a header starting with ID", "ID,Name\n7,Ann\n", [["7", "Ann", 1]]],
  ])("reads %s", (_label, csv, records) => {
    expect(readOk(writeBytes("data.csv", csv)).fullInfo).toEqual(records);
  });

  it("decodes Windows-1252 text that is not UTF-8", () => {
    // In this encoding "ü" is the single byte 0xFC, which is not valid UTF-8, so a reader that
    // knew only UTF-8 could not give the name back.
    const data = readOk(writeBytes("data.csv", Buffer.from("Name\nMüller\n", "latin1")));
    expect(data.fullInfo[0][0]).toBe("Müller");
  });

  it("drops blank records and trailing columns without a header or a value; records count from 1", () => {
    // The third column has neither a header nor a value and disappears without an error. The row
    // of bare commas goes before numbering, so Bo is record 2 although it is the third row below
    // the header.
    const data = readOk(writeBytes("data.csv", "Name,City,\nAnn,Oslo,\n,,\nBo,Rome,\n"));
    expect(data.fields).toEqual(["Name", "City", "$$addedRecord%%"]);
    expect(data.fullInfo).toEqual([
      ["Ann", "Oslo", 1],
      ["Bo", "Rome", 2],
    ]);
  });
});

describe("spreadsheets format cells by their number formats", () => {
  // Number cells given as a raw value and a number format. 44003 is the day serial of 21 June
  // 2020. The date format carries a German language tag, yet the expected month is English: the
  // month name follows the locale of the read, not the tag.
  const rows = [
    ["Name", "Zip", "Share", "Visit", "Price"],
    [
      "Ann",
      { v: 1234, z: "00000" },
      { v: 0.125, z: "0.0%" },
      { v: 44003, z: "[$-407]d/\\ mmmm\\ yyyy;@" },
      { v: 3.5, z: "0.00" },
    ],
  ];

  it.each(["xlsx", "biff8"] as const)("%s", (bookType) => {
    // The two book types are different containers, a zip and an OLE file, and the reader tells
    // them apart by their first bytes. Both must give the same texts, for example 1234 under
    // "00000" as "01234".
    const data = readOk(writeWorkbook(file(bookType === "xlsx" ? "d.xlsx" : "d.xls"), rows, { bookType }));
    expect(data.fullInfo).toEqual([["Ann", "01234", "12.5%", "21/ June 2020", "3.50", 1]]);
  });

  it("localises date cells, and only those, for a non-English interface", () => {
    locale = "de_DE";
    const p = writeWorkbook(file("d.xlsx"), [
      ["last visit", "Note"],
      [{ v: 44003, z: "[$-407]d/\\ mmmm\\ yyyy;@" }, "June promotion"],
      [{ v: 44222, z: "dddd d mmm yyyy" }, "May"],
    ]);
    // The Note cells hold month names as plain text and must come back untouched. Translation
    // therefore has to depend on the cell being a date, not on words found in the finished text.
    const data = readOk(p);
    expect(data.fullInfo).toEqual([
      ["21/ Juni 2020", "June promotion", 1],
      ["Dienstag 26 Jan 2021", "May", 2],
    ]);
  });

  it("leaves CSV dates alone whatever the interface language", () => {
    // The CSV path takes no locale at all, so a German interface must leave both the date-like
    // text and the note as they are.
    locale = "de_DE";
    const data = readOk(writeBytes("data.csv", "When,Note\n21 June 2020,June promotion\n"));
    expect(data.fullInfo[0].slice(0, 2)).toEqual(["21 June 2020", "June promotion"]);
  });
});

describe("isSheetRTL", () => {
  it("follows the workbook's first view", () => {
    expect(isSheetRTL()).toBe(false);
    readOk(writeWorkbook(file("rtl.xlsx"), [["الاسم"], ["أحمد"]], { rtl: true }));
    expect(isSheetRTL()).toBe(true);
    readOk(writeWorkbook(file("ltr.xlsx"), [["Name"], ["Ann"]]));
    expect(isSheetRTL()).toBe(false);
    // Reads the right-to-left workbook again so that the flag is true before the reset. Otherwise
    // the last check would pass on the false left by the previous workbook.
    readOk(writeWorkbook(file("rtl.xlsx"), [["الاسم"], ["أحمد"]], { rtl: true }));
    resetPreviousData();
    expect(isSheetRTL()).toBe(false);
  });

  it("is false for CSV", () => {
    readOk(writeBytes("data.csv", "Name\nAnn\n"));
    expect(isSheetRTL()).toBe(false);
  });
});

describe("columns", () => {
  it("classifies headers by their prefixes and expands a leading ~ to the data file's folder", () => {
    const data = readOk(
      writeBytes(
        "data.csv",
        "Name,[~/images]Photo,{/srv/pdfs}Leaflet,||Code,#Qty,[/abs/pics]Logo\nAnn,a.jpg,l.pdf,123,1,x.png\n",
      ),
    );
    // Image and PDF columns lose their folder prefix from the name, while barcode and quantity
    // columns keep theirs, as in "||Code" and "#Qty".
    expect(data.columns.map((c) => [c.name, c.type])).toEqual([
      ["Name", "text"],
      ["Photo", "image"],
      ["Leaflet", "pdf"],
      ["||Code", "barcode"],
      ["#Qty", "quantity"],
      ["Logo", "image"],
    ]);
    expect(data.columns.every((c) => c.selected === false)).toBe(true);
    // "~/images" is joined to the folder of the data file, and a folder without the tilde stays as
    // written. The keys are the column names without their prefix.
    expect(data.imagePaths).toEqual({ Photo: path.join(tmp.dir, "images"), Logo: "/abs/pics" });
    expect(data.pdfPaths).toEqual({ Leaflet: "/srv/pdfs" });
    expect(data.fields).toEqual(["Name", "Photo", "Leaflet", "||Code", "#Qty", "Logo", "$$addedRecord%%"]);
  });
});

describe("quantity", () => {
  it.each([
    ["3", 3],
    [" 2 ", 2],
    ["+2", 2],
    ["007", 7],
    ["", 1],
    ["   ", 1],
    ["abc", 1],
    ["1.5", 1],
    ["2x", 1],
    ["0", 0],
    ["-4", 0],
  ])("%j gives %i copies", (cell, copies) => {
    // The whole trimmed text must be an optional sign and digits, otherwise the answer is one
    // copy. So "2x" gives 1, where a plain parseInt would give 2, and "-4" is a number but is
    // raised to 0.
    expect(quantityOf(cell)).toBe(copies);
  });

  it("expands records; every copy carries its source row number", () => {
    // Bo asks for 0 copies and vanishes but still uses up row number 2, so Cy, whose blank
    // quantity means one copy, carries 3 and Di carries 4 three times.
    const data = readOk(writeBytes("data.csv", "Name,#Qty\nAnn,2\nBo,0\nCy,\nDi,3\n"));
    expect(data.fullInfo.map((r) => `${r[0]}:${r[2]}`)).toEqual([
      "Ann:1",
      "Ann:1",
      "Cy:3",
      "Di:4",
      "Di:4",
      "Di:4",
    ]);
  });
});

describe("failures answer a key, never a throw", () => {
  // Each row holds a label, a maker of the file, the expected key and, where fixed, the
  // placeholder values. The maker is a function because the table is built before the hook has
  // created the temporary folder. In "gap.csv" the value y keeps the fourth column alive, so the
  // blank headers at positions 1 and 3 are reported as "B, D".
  const cases: Array<[string, () => string, string, Record<string, string> | undefined]> = [
    ["a missing file", () => file("absent.csv"), "missingfile", undefined],
    ["a folder", () => makeFolder("folder.csv"), "dataFileNotRegular", undefined],
    ["an empty file", () => writeBytes("empty.csv", ""), "noheaders", undefined],
    ["a blank header row", () => writeBytes("blank.csv", ",,\nAnn,Bo,Cy\n"), "noheaders", undefined],
    [
      "a missing header",
      () => writeBytes("gap.csv", "Name,,City,\nAnn,x,Oslo,y\n"),
      "emptyColumn1",
      { c: "B, D" },
    ],
    [
      "a duplicate header",
      () => writeBytes("dup.csv", "Name,City,name\nAnn,Oslo,Bo\n"),
      "duplicateFields",
      { s: "name" },
    ],
    [
      "a password-protected workbook",
      () => writeEncryptedWorkbook(file("locked.xlsx")),
      "DataFilePasswordException",
      undefined,
    ],
    [
      "a damaged workbook",
      () => writeBytes("broken.xlsx", Buffer.from("PK\u0003\u0004not really a zip")),
      "InvalidDataSourceException",
      undefined,
    ],
    [
      "a PDF",
      () => writeBytes("data.csv", "%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n"),
      "InvalidDataSourceException",
      undefined,
    ],
  ];

  it.each(cases)("%s", (_label, make, key, values) => {
    const p = make();
    const result = readFile(p);
    expect(result.statusCode).toBe(-1);
    // Only narrows the union type for the lines below; the check above has already failed for any
    // other status.
    if (result.statusCode !== -1) return;
    expect(result.message).toBe(key);
    // These two keys name the file, whose path is known only at run time, so it cannot stand in
    // the table.
    if (key === "missingfile" || key === "DataFilePasswordException") expect(result.values).toEqual({ f: p });
    else if (values) expect(result.values).toEqual(values);
    // The old records are dropped before the bytes are read, and a failure stores an empty cache.
    expect(getData()).toBeNull();
  });

  it("tries again after a failure, even for the same path", () => {
    // An empty file fails for want of headers. That leaves no data set and raises the retry flag,
    // so the next read of the path cannot be answered from the cache.
    const p = writeBytes("later.csv", "");
    expect(readFile(p).statusCode).toBe(-1);
    writeFileSync(p, "Name\nAnn\n");
    expect(readOk(p).fullInfo).toEqual([["Ann", 1]]);
  });
});

describe("read cache", () => {
  it("parses a file once and serves it from the cache", () => {
    const p = writeBytes("data.csv", "Name\nAnn\n");
    readOk(p);
    readOk(p);
    expect(reads).toBe(1);
  });

  it("serves the new file of a reopen that reuses the path", () => {
    const p = writeBytes("data.csv", "Name\nAnn\n");
    readOk(p);
    // Same size, and the same time as far as a coarse clock can tell: only the reset tells them apart.
    writeFileSync(p, "Name\nBob\n");
    const t = new Date("2024-01-01T00:00:00Z");
    utimesSync(p, t, t);
    readOk(p);
    // Drops the remembered path and stamp, so the next read goes to the disk whatever the file's
    // size and time say.
    resetPreviousData();
    expect(readOk(p).fullInfo).toEqual([["Bob", 1]]);
  });

  it("reads again when the file changed under the same path", () => {
    const p = writeBytes("data.csv", "Name\nAnn\n");
    readOk(p);
    // The new text is 13 bytes instead of 9, so the stamp differs by size even if both writes fall
    // on the same file time.
    writeFileSync(p, "Name\nBarbara\n");
    expect(readOk(p).fullInfo).toEqual([["Barbara", 1]]);
  });

  it("reads again when the interface language changed", () => {
    const p = writeWorkbook(file("d.xlsx"), [["When"], [{ v: 44003, z: "d mmmm yyyy" }]]);
    expect(readOk(p).fullInfo[0][0]).toBe("21 June 2020");
    // The file is untouched; the locale is part of the cache stamp, and that alone forces the
    // second read.
    locale = "de_DE";
    expect(readOk(p).fullInfo[0][0]).toBe("21 Juni 2020");
  });

  it("hands out the one cached set of records, not a copy per call", () => {
    const p = writeBytes("data.csv", "Name,#Qty\nAnn,2\n");
    const first = readOk(p);
    // Identity is checked, not equality: a copy per call would hold large sets of records twice.
    expect(getData()).toBe(first);
    // The copies a quantity makes are one record listed twice.
    expect(first.fullInfo[1]).toBe(first.fullInfo[0]);
  });
});

// Workbooks written by another spreadsheet program (openpyxl; see test/fixtures/workbooks), read to
// the texts the workbook shows, in English and in German.
describe("workbooks written elsewhere", () => {
  // Shared by the English and the German case, so decimal points and grouping commas must not
  // follow the locale. Each row ends with its source row number.
  const numbers = [
    [
      "4006381333931",
      "4930123456789",
      "1234.5678",
      "0.3",
      "0.00001234",
      "123456789012346000",
      "3.50",
      "4.01E+12",
      "1,234,567",
      1,
    ],
    ["-4006381333931", "12", "-0.5", "0.666666666666667", "1E-30", "1E+300", "0.00", "1.23E-04", "0", 2],
  ];
  // Label, workbook, locale and expected records. In the quantity workbook the cell's value
  // decides, not its text: "2.00" as text is no whole number and would give one copy, while the
  // value 2 lists Ann twice.
  const cases: Array<[string, string, string, Array<Array<string | number>>]> = [
    ["General numbers keep their digits", "general-numbers.xlsx", "en_US", numbers],
    ["General numbers keep their digits", "general-numbers.xlsx", "de_DE", numbers],
    [
      "a 1904-calendar workbook shows its own dates",
      "dates-1904.xlsx",
      "en_US",
      [
        ["Ann", "21 June 2020", "Sunday", "2020-06-21", 1],
        ["Bo", "26 January 2021", "Tuesday", "2021-01-26", 2],
      ],
    ],
    [
      "a 1904-calendar workbook shows its own dates",
      "dates-1904.xlsx",
      "de_DE",
      [
        ["Ann", "21 Juni 2020", "Sonntag", "2020-06-21", 1],
        ["Bo", "26 Januar 2021", "Dienstag", "2021-01-26", 2],
      ],
    ],
    [
      "a quantity formatted 2.00 gives 2 copies",
      "quantity-formatted.xlsx",
      "en_US",
      [
        ["Ann", "2.00", "21 June 2020", 1],
        ["Ann", "2.00", "21 June 2020", 1],
        ["Bo", "1.00", "26 January 2021", 2],
        ["Cy", "3", "26 January 2021", 3],
        ["Cy", "3", "26 January 2021", 3],
        ["Cy", "3", "26 January 2021", 3],
      ],
    ],
    [
      "a quantity formatted 2.00 gives 2 copies",
      "quantity-formatted.xlsx",
      "de_DE",
      [
        ["Ann", "2.00", "21 Juni 2020", 1],
        ["Ann", "2.00", "21 Juni 2020", 1],
        ["Bo", "1.00", "26 Januar 2021", 2],
        ["Cy", "3", "26 Januar 2021", 3],
        ["Cy", "3", "26 Januar 2021", 3],
        ["Cy", "3", "26 Januar 2021", 3],
      ],
    ],
  ];

  it.each(cases)("%s (%s, %s)", (_label, name, readLocale, records) => {
    // The locale is passed in, so it wins over the en_US that the installed dependency would
    // answer.
    expect(readFile(path.join(WORKBOOKS, name), readLocale)).toEqual({ statusCode: 0 });
    expect(getData()?.fullInfo).toEqual(records);
  });

  it("formats dates by the locale it is given, not the machine's language", () => {
    locale = "fr_FR";
    const p = path.join(WORKBOOKS, "dates-1904.xlsx");
    expect(readFile(p, "en_US")).toEqual({ statusCode: 0 });
    expect(getData()?.fullInfo[0][1]).toBe("21 June 2020");
    // Same unchanged file, but now without a locale, so the dependency's French applies. The stamp
    // differs from the English read and the dates are formatted anew.
    expect(readFile(p)).toEqual({ statusCode: 0 });
    expect(getData()?.fullInfo[0][1]).toBe("21 juin 2020");
  });

  it("reads the preference language, else en_US, whatever LANG says", () => {
    // A process of its own: the script engine takes its default language from LANG at start-up.
    const home = file("home");
    // An empty home folder keeps settings stored in the real one out of the child's answer.
    mkdirSync(home);
    // The child imports the built module from dist, so the project must be built before this test
    // runs. JSON.stringify turns the paths into valid string literals inside the script.
    const script = `
      const { readFile, getData } = await import(${JSON.stringify(
        path.resolve("dist/src/services/data.service.read.js"),
      )});
      const answer = readFile(${JSON.stringify(path.join(WORKBOOKS, "dates-1904.xlsx"))});
      console.log(JSON.stringify([answer, getData()?.fullInfo[0][1]]));`;
    // This environment replaces the parent's. Both language variables say German, so a read that
    // followed them would answer "21 Juni 2020".
    const out = execFileSync(process.execPath, ["--input-type=module", "-e", script], {
      env: { PATH: process.env.PATH, HOME: home, LANG: "de_DE.UTF-8", LC_ALL: "de_DE.UTF-8" },
      encoding: "utf8",
    });
    expect(JSON.parse(out)).toEqual([{ statusCode: 0 }, "21 June 2020"]);
  });
});

describe("files that are no data file", () => {
  it.each([
    [
      "a FIFO",
      () => {
        // Opening a pipe that nobody writes to would block, so the reader has to refuse it from
        // its stat result, before asking for bytes.
        const p = file("pipe.csv");
        execFileSync("mkfifo", [p]);
        return p;
      },
    ],
    ["a character device", () => "/dev/zero"],
    ["a folder", () => makeFolder("folder.xlsx")],
  ])("%s is refused at once, naming the file", (_label, make) => {
    const p = make();
    expect(readFile(p)).toMatchObject({ statusCode: -1, message: "dataFileNotRegular", values: { f: p } });
  });

  it.each([
    ["a CSV", "big.csv", "Name\nAnn\nBo\n"],
    ["a workbook", "big.xlsx", ""],
  ])("%s past the size limit is refused before it is read, naming the file", (_label, name, csv) => {
    // The empty text marks the row that needs a real workbook in place of a written CSV.
    const p = csv === "" ? writeWorkbook(file(name), [["Name"], ["Ann"]]) : writeBytes(name, csv);
    // Leaving out readBytes matters: the default one enforces maxFileBytes, while the counting one
    // from the hook would ignore it. The CSV is 12 bytes, just over the limit of 10.
    setReadDeps({ locale: () => locale, maxFileBytes: 10 });
    expect(readFile(p)).toMatchObject({
      statusCode: -1,
      message: "dataFileTooLarge",
      values: { f: p, max: "10" },
    });
  });

  it("a workbook whose parse loops is stopped at the time limit, and its worker with it", async () => {
    setReadDeps({ locale: () => locale, sheetTimeoutMs: 1500 });
    const p = stuckWorkbook(file("stuck.xlsx"));
    const started = Date.now();
    // The limit is shown in whole seconds: 1500 ms is 1.5 s and rounds to "2".
    expect(readFile(p)).toMatchObject({
      statusCode: -1,
      message: "dataFileTimeout",
      values: { f: p, s: "2" },
    });
    expect(Date.now() - started).toBeLessThan(10000);
    // A worker still looping would keep a core busy: the process's CPU time would grow with the clock.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const used = process.cpuUsage(before);
    // cpuUsage covers all threads of the process and counts microseconds. Over the one-second wait
    // a looping worker would add about 1000 ms; an idle process stays far below 500.
    expect((used.user + used.system) / 1000).toBeLessThan(500);
  });
});

describe("the awaited read", () => {
  it("reads the same records as the plain read, and keeps the event loop running through a parse", async () => {
    const p = writeWorkbook(file("people.xlsx"), [
      ["Name", "#Qty", "Code"],
      ["Ann", 2, 4006381333931],
      ["Bo", 1, 7],
    ]);
    expect(readFile(p)).toEqual({ statusCode: 0 });
    const plain = structuredClone(getData());
    // Without this the awaited read would find the sheet cached and skip the parse, and the
    // comparison would prove nothing.
    resetPreviousData();
    let ticks = 0;
    // The timer can fire only while the event loop turns, so a single tick shows that the parse
    // did not block it.
    const ticker = setInterval(() => ticks++, 1);
    try {
      expect(await readFileAsync(p)).toEqual({ statusCode: 0 });
    } finally {
      clearInterval(ticker);
    }
    expect(getData()).toEqual(plain);
    expect(ticks).toBeGreaterThan(0);
  });

  it.each([
    ["a stuck workbook", "stuck.xlsx", "dataFileTimeout"],
    ["a missing file", "none.xlsx", "missingfile"],
  ])("answers %s as the plain read does", async (_label, name, key) => {
    // The awaited read keeps the worker's timeout and lets the plain read raise it again, which is
    // why the keys agree. For the missing file it prepares nothing and the plain read answers.
    setReadDeps({ locale: () => locale, sheetTimeoutMs: 1500 });
    const p = name === "stuck.xlsx" ? stuckWorkbook(file(name)) : file(name);
    expect(await readFileAsync(p)).toMatchObject({ statusCode: -1, message: key });
  });
});

describe("the record limit", () => {
  it("stops a quantity of a billion at once, naming the limit", () => {
    const started = Date.now();
    // The check compares the records so far plus the copies asked for, 0 + 1000000000, with the
    // limit before any copy is listed, so neither time nor memory is spent on them.
    const result = readFile(writeBytes("data.csv", "Name,#Qty\nAnn,1000000000\n"));
    expect(result).toMatchObject({
      statusCode: -1,
      message: "tooManyRecords",
      values: { max: "1000000" },
    });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(getData()).toBeNull();
  });

  it.each([
    ["rows and copies up to the limit", "Name,#Qty\nAnn,3\nBo,2\n", 0],
    ["one record past it", "Name,#Qty\nAnn,3\nBo,3\n", -1],
    ["plain rows past it", "Name\nA\nB\nC\nD\nE\nF\n", -1],
  ])("%s", (_label, csv, statusCode) => {
    // The limit counts produced records. 3 + 2 copies reach 5 and pass, 3 + 3 would make 6 and
    // fail, and of six plain rows the sixth fails. The rest of the configuration is spread in
    // because the column patterns are still needed.
    setReadDeps({ locale: () => locale, config: () => ({ ...FALLBACK_CONFIG, maxRecords: 5 }) });
    const result = readFile(writeBytes("data.csv", csv));
    expect(result.statusCode).toBe(statusCode);
    if (result.statusCode === -1) expect(result.values).toEqual({ f: file("data.csv"), max: "5" });
  });
});
