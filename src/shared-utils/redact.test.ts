import { describe, expect, it } from "vitest";
import { redactMessage } from "./redact.js";

describe("redactMessage", () => {
  it.each([
    ["^Cannot access file in field 'Portrait' <BR> C:/jobs/2024/x.jpg", 80, "Cannot access file in field"],
    ["Failed at record 40123 of 90000", 80, "Failed at record N of N"],
    ["Unable to start parsing PDF file", 120, "Unable to start parsing PDF file"],
    ["Unable to read PDF header", 120, "Unable to read PDF header"],
    // Windows drive path, POSIX path and UNC path, file names included.
    [
      "E1203 open failed: C:\\jobs\\acme\\x.jpg, /home/jane/a.pdf and \\\\srv\\share\\f.tif",
      120,
      "EN open failed: and",
    ],
    ["Missing font 'Acme Sans Bold' in design", 120, "Missing font in design"],
    ['Value "Jane Doe" rejected', 120, "Value rejected"],
    ["Cannot open '/Users/jane/x.pdf' now", 120, "Cannot open now"],
    ['Cannot open "C:\\Users\\jane\\x.pdf" now', 120, "Cannot open now"],
    ["fetch https://example.com/a/b failed", 120, "fetch http failed"],
    ["size 3.5 MB", 80, "size N.N MB"],
    ["  ^kept", 80, "^kept"],
    ["a^b", 80, "a^b"],
    ["first<br>C:/a/b.pdf", 80, "first"],
    ["first<Br>second", 80, "first"],
    ["a</br>b c", 80, "a< c"],
    ["tab\there\r\n\u00a0\u3000\ufeffend  ", 80, "tab here end"],
    ["Arabic-Indic ٤٢ stays, 42 goes", 80, "Arabic-Indic ٤٢ stays, N goes"],
    ["lone ' quote stays", 80, "lone ' quote stays"],
  ])("%j (cap %i) gives %j", (text, cap, expected) => {
    expect(redactMessage(text, cap)).toBe(expected);
  });

  // A quote right after a letter is an apostrophe and never opens a quoted run.
  it.each([
    ["Couldn't open 'x.pdf' for the job", "Couldn't open for the job"],
    ["Couldn't find font 'Arial' in John's folder", "Couldn't find font in John's folder"],
    ["l'image 'photo.jpg' manque", "l'image manque"],
    ["Don't stop", "Don't stop"],
    // Only a single quote can be an apostrophe; a double quote after a letter still opens.
    ['Value"Jane Doe" rejected', "Value rejected"],
    ['font"Acme Sans" isn\'t installed', "font isn't installed"],
  ])("apostrophe in %j", (text, expected) => {
    expect(redactMessage(text, 120)).toBe(expected);
  });

  // A name with blanks inside a path must not leak word by word.
  it.each([
    ["Cannot read C:\\Users\\Jane Doe\\x.jpg", "Cannot read"],
    ["Cannot read C:\\Users\\Jane Doe\\x.jpg today", "Cannot read today"],
    ["Cannot read /home/jane/Job Files/Mary/x.pdf, retrying", "Cannot read retrying"],
    ["copy /a/b to /c/d", "copy to"],
    ["E12 C:\\Users\\O'Brien\\x.jpg missing", "EN missing"],
    ["UNC \\\\srv\\Share Name\\x.pdf gone", "UNC gone"],
  ])("path with blanks %j", (text, expected) => {
    expect(redactMessage(text, 120)).toBe(expected);
  });

  it("leaves no part of a Windows user name behind", () => {
    const out = redactMessage("Error: C:\\Users\\Jane Doe\\x.jpg was not found", 120);
    for (const part of ["Jane", "Doe", "x.jpg", "Users"]) expect(out).not.toContain(part);
    expect(out).toBe("Error: was not found");
  });

  it.each([[""], [undefined], [null], [42], [{}], ["/only/a/path"], ["'all quoted'"], ["   "]])(
    "answers the empty text for %j",
    (text) => {
      expect(redactMessage(text, 80)).toBe("");
    },
  );

  it("keeps the first cap code units after trimming", () => {
    const long = "word ".repeat(80);
    expect(long).toHaveLength(400);
    const out = redactMessage(long, 25);
    expect(out).toHaveLength(25);
    expect(out).toBe("word word word word word ");
  });

  it.each([
    [0, ""],
    [-3, ""],
    [4.9, "abcd"],
    [undefined, "abcdefgh"],
    [Number.POSITIVE_INFINITY, "abcdefgh"],
  ])("cap %j", (cap, expected) => {
    expect(redactMessage("abcdefgh", cap)).toBe(expected);
  });

  it("is idempotent on its own output", () => {
    const once = redactMessage("^E7 at 'x' /tmp/a b/c.pdf <br> tail", 120);
    expect(redactMessage(once, 120)).toBe(once);
  });

  // Every step is one scan; inputs built to trip backtracking or repeated searching finish quickly.
  it.each([
    ["unclosed quotes", "'".repeat(1) + " a'b".repeat(50_000) + ' "'.repeat(50_000)],
    ["many separators", "/a ".repeat(70_000)],
    ["path words", "C:\\x y\\".repeat(40_000)],
    ["white space runs", "a \u00a0\t ".repeat(50_000) + "b"],
    ["angle brackets", "<b<br".repeat(40_000)],
    ["digits and blanks", "12 3 ".repeat(50_000)],
  ])("stays linear on %s", (_name, text) => {
    const started = performance.now();
    const out = redactMessage(text, 120);
    expect(out.length).toBeLessThanOrEqual(120);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
