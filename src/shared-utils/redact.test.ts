import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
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
    // A file name with blanks after its folder goes whole, up to its extension.
    ["Cannot read /home/jane/Spring Mailing list.csv:3:7 now", "Cannot read now"],
    ["Error: C:\\Users\\jane\\My Big Report.pdf, not found", "Error: not found"],
    ["open /srv/jobs/Acme Q3.pdf failed", "open failed"],
    // Words that are no file name stay, and so does a second path's verb.
    ["copy /a/b to /c/d now", "copy to now"],
    ["cannot open /srv/a because it is locked", "cannot open because it is locked"],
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
    ["file-name lookahead", "/a b c d.txt ".repeat(40_000)],
    ["file-name lookahead misses", "/a b c d ".repeat(40_000)],
  ])("stays linear on %s", (_name, text) => {
    const started = performance.now();
    const out = redactMessage(text, 120);
    expect(out.length).toBeLessThanOrEqual(120);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

// The JSON parser quotes the text it refused; that text is file content with quotes of its own.
describe("redactMessage on JSON parse errors", () => {
  it.each([
    ['{"file": "Acme Invoices.pdf", "name": Jane}'],
    ['{"customer": "Jane Doe", "city": "Osaka" x'],
    ["Acme Corp Invoices for Jane"],
    ['"Jane'],
  ])("%j keeps the error's shape and none of the text", (source) => {
    let message = "";
    try {
      JSON.parse(source);
    } catch (err) {
      message = (err as Error).message;
    }
    const out = redactMessage(message, 120);
    for (const word of ["Acme", "Jane", "Invoices", "Osaka", "customer", "name", "city"])
      expect(out).not.toContain(word);
    expect(out.length).toBeGreaterThan(0);
  });

  it("drops the quoted source whole", () => {
    expect(redactMessage('Unexpected token \'J\', ..."s.pdf", "name": Jane}" is not valid JSON', 120)).toBe(
      "Unexpected token , is not valid JSON",
    );
  });
});

describe("redactMessage on typographic quotes", () => {
  it.each([
    ["フィールド「山田 太郎」のファイルにアクセスできません", "フィールド のファイルにアクセスできません"],
    ["字段“Jane Doe”不包含任何可访问的图像。", "字段 不包含任何可访问的图像。"],
    ["欄位「O’Brien」不包含任何影像", "欄位 不包含任何影像"],
    ["Field ‘Jane’s Photos’ is empty", "Field is empty"],
    ["ファイル『請求書 2024』が壊れています", "ファイル が壊れています"],
    // Nested quotes go with the outer run; a lone opener stays.
    ["値「外側『内側』外側」は無効", "値 は無効"],
    ["lone “ stays", "lone “ stays"],
    // The curly apostrophe of a contraction opens nothing.
    ["Couldn’t open “x.pdf”", "Couldn’t open"],
    // A path inside brackets ends at the closer, so the message keeps its shape.
    ["ファイル「C:\\Users\\jane\\x.pdf」を開けません", "ファイル を開けません"],
  ])("%j gives %j", (text, expected) => {
    expect(redactMessage(text, 120)).toBe(expected);
  });

  it("stays linear on unclosed typographic quotes", () => {
    const text = "「a".repeat(40_000) + "‘b’c".repeat(40_000) + "“".repeat(40_000);
    const started = performance.now();
    expect(redactMessage(text, 120).length).toBeLessThanOrEqual(120);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

// Every translation that quotes a placeholder: fill it with a customer-like name; redaction drops it.
describe("redactMessage on the project's translations", () => {
  const I18N = path.resolve(import.meta.dirname, "../../assets/i18n");
  const QUOTES: ReadonlyArray<readonly [string, string]> = [
    ["'", "'"],
    ['"', '"'],
    ["「", "」"],
    ["『", "』"],
    ["“", "”"],
    ["‘", "’"],
  ];
  const NAME = "Kowalski Haruto";
  const cases: Array<[string, string, string]> = [];
  for (const file of readdirSync(I18N)
    .filter((f) => f.endsWith(".json"))
    .sort()) {
    const table = JSON.parse(readFileSync(path.join(I18N, file), "utf8")) as Record<string, unknown>;
    for (const [key, value] of Object.entries(table)) {
      for (const text of Array.isArray(value) ? value : [value]) {
        if (typeof text !== "string") continue;
        let quoted = false;
        const filled = text.replace(/\{\{(\w+)\}\}/g, (whole, _name, at: number) => {
          const inside = QUOTES.some(([open, close]) => {
            const before = text.lastIndexOf(open, at - 1);
            if (before < 0 || text.slice(before + 1, at).includes(close)) return false;
            // "pagina's" holds an apostrophe, not an opening quote.
            if (open === "'" && /\p{L}/u.test(text[before - 1] ?? "")) return false;
            return text.indexOf(close, at + whole.length) >= 0;
          });
          if (!inside) return "7";
          quoted = true;
          return NAME;
        });
        if (quoted) cases.push([file, key, filled]);
      }
    }
  }

  it("finds quoted placeholders in the CJK translations", () => {
    const files = new Set(cases.map(([file]) => file));
    for (const f of ["ja_JP.json", "zh_CN.json", "zh_TW.json", "en_US.json"]) expect(files).toContain(f);
  });

  it.each(cases)("%s %s loses the quoted name", (_file, _key, filled) => {
    const out = redactMessage(filled, 10_000);
    for (const part of NAME.split(" ")) expect(out).not.toContain(part);
  });
});
