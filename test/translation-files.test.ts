/*
 * Checks the JSON translation tables in assets/i18n against the supported-language list, against
 * each other and against fixed English texts. Every table is read and parsed once while the module
 * loads, into a map keyed by locale, and the tests then share those objects without changing them.
 * The en_US table is the reference: its key order, placeholders, markup and format lists are what
 * the other locales are compared with. Tests that loop over the language list expect a table for
 * each entry, and the first test reports a mismatch between list and directory by name.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LANGUAGES } from "../src/shared-utils/supported-languages.js";
import { LIST_KEYS, placeholderNames } from "../src/shared-utils/translator.js";

/**
 * Resolved from this module's own directory, so the result does not depend on where the test run
 * was started.
 */
const DIR = path.resolve(import.meta.dirname, "..", "assets", "i18n");
/**
 * Accepts names such as "de_DE.json"; "de.json" or "de_de.json" fails the first test, although the
 * map below would still load it.
 */
const FILE_RE = /^[a-z]{2}_[A-Z]{2}\.json$/;
/**
 * The order matters: the layout test compares this array with the keys found between the two
 * neverNever markers, so a key added there must be added here in the same place.
 */
const QR_KEYS = ["Alphanumeric", "Byte", "H", "Kanji", "L", "M", "Numeric", "Q"];
/**
 * Serves as both key and value in en_US, and the key order test requires that no other locale
 * carries it.
 */
const ADD_MARK = "addNewTranslationsAfterThisLine";
// Keys whose value is not interface text, or is meant to be the same in every language.
const NOT_TRANSLATED = new Set([
  ...LIST_KEYS,
  ...QR_KEYS,
  "neverNeverXlate",
  "neverNeverEnd",
  "donottranslate",
  ADD_MARK,
  "whatsNewLink",
  "",
]);
// Translations may leave these placeholders out (a detail most languages do not show).
const OPTIONAL_PLACEHOLDERS: Record<string, string[]> = { "field-value": ["detail"] };
/**
 * The word boundary keeps a short name from matching the start of a longer one: in "<br>" the
 * alternative "b" fails before "r", and "br" matches instead. Attributes are taken in up to the
 * closing bracket, so they are part of what gets compared.
 */
const MARKUP_RE = /<\/?(?:a|b|i|u|br|span|div|strong|em)\b[^>]*>/gi;

/**
 * Values stay unknown because a table mixes strings and arrays; each test checks or casts the
 * value it reads.
 */
type Table = Record<string, unknown>;

// JSON.parse keeps member order, which the files' structure depends on.
const files = new Map<string, Table>(
  readdirSync(DIR)
    .filter((f) => f.endsWith(".json"))
    .map((f) => [f.slice(0, -5), JSON.parse(readFileSync(path.join(DIR, f), "utf8")) as Table]),
);
/**
 * Without an en_US table the Object.keys call below throws while the module loads, so no test in
 * here would run.
 */
const en = files.get("en_US")!;
/**
 * Taken from the language list, not from the directory, so a listed language whose file is absent
 * makes its tests fail instead of dropping them.
 */
const others = LANGUAGES.map((l) => l.key).filter((k) => k !== "en_US");
/**
 * Leaves out the format lists, which are arrays and are compared in a test of their own.
 */
const textKeys = Object.keys(en).filter((k) => typeof en[k] === "string");

/**
 * Compares UTF-16 code units, so uppercase letters sort before lowercase ones and the result does
 * not vary with the machine's locale.
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Splitting yields one piece more than there are matches: "a%sb%s" gives three pieces, hence 2.
 * The match is case-sensitive.
 */
const countOf = (text: string, needle: string) => text.split(needle).length - 1;
/**
 * A text without tags makes match return null, hence the empty array. Lowercasing and sorting let
 * a translation move tags or change their case, while a lost, added or altered tag still shows.
 */
const markup = (text: string) => (text.match(MARKUP_RE) ?? []).map((t) => t.toLowerCase()).sort();

describe("translation files", () => {
  it("correspond one to one with the supported languages", () => {
    const names = readdirSync(DIR).filter((f) => f.endsWith(".json"));
    expect(names.every((f) => FILE_RE.test(f))).toBe(true);
    // Both sides are sorted because directory order and list order need not agree. Duplicates
    // survive the sort, so a language listed twice fails too.
    expect(names.map((f) => f.slice(0, -5)).sort()).toEqual(LANGUAGES.map((l) => l.key).sort());
  });

  // Runs over the loaded files, en_US included, so the reference table must meet the same shape
  // rules as the translations.
  it.each([...files.keys()])("%s is one flat object of texts, with the three format lists", (locale) => {
    const table = files.get(locale)!;
    for (const [key, value] of Object.entries(table)) {
      if (LIST_KEYS.includes(key)) {
        expect(Array.isArray(value) && value.length > 0, key).toBe(true);
        expect(
          (value as unknown[]).every((v) => typeof v === "string" && v.length > 0),
          key,
        ).toBe(true);
      } else {
        expect(typeof value, key).toBe("string");
        // The empty key is exempt from the length rule because the layout test requires its value
        // to be an empty string.
        if (key !== "") expect((value as string).length, key).toBeGreaterThan(0);
      }
    }
    // The loop above visits only keys that are present, so an absent list would go unnoticed
    // without this check.
    for (const key of LIST_KEYS) expect(Object.hasOwn(table, key), key).toBe(true);
  });

  it.each(others)("%s holds the English keys but the add marker, in the same order", (locale) => {
    // Array equality covers missing, extra and misplaced keys at once. The marker is filtered from
    // the English side only, so a translation that contains it fails.
    expect(Object.keys(files.get(locale)!)).toEqual(Object.keys(en).filter((k) => k !== ADD_MARK));
  });

  it.each(others)("%s keeps each text's placeholders, slots and markup", (locale) => {
    const table = files.get(locale)!;
    for (const key of textKeys) {
      // An absent key is already reported by the key order test, so it is passed over here.
      if (!Object.hasOwn(table, key)) continue;
      const english = en[key] as string;
      const text = table[key] as string;
      const optional = OPTIONAL_PLACEHOLDERS[key] ?? [];
      // An optional name stays in the expected list only if the translation uses it. For
      // "field-value", a text without {{detail}} is compared with the English names minus
      // "detail", and a text with it against all of them. Sorting allows for a different word
      // order.
      expect(placeholderNames(text).sort(), key).toEqual(
        placeholderNames(english)
          .filter((n) => !optional.includes(n) || text.includes(`{{${n}}}`))
          .sort(),
      );
      expect(countOf(text, "%s"), key).toBe(countOf(english, "%s"));
      // The markup comparison ignores case, so it would accept "<br>" in place of "<BR>"; this
      // count does not.
      expect(countOf(text, "<BR>"), key).toBe(countOf(english, "<BR>"));
      expect(markup(text), key).toEqual(markup(english));
    }
  });

  it.each(others)("%s is translated, not an English copy", (locale) => {
    const table = files.get(locale)!;
    const translatable = textKeys.filter((k) => !NOT_TRANSLATED.has(k));
    // An absent key reads as undefined and so does not count as a copy. The limit below is strict:
    // of 200 translatable texts, 9 copies give 0.045 and pass, while 10 give 0.05 and fail.
    const copies = translatable.filter((k) => table[k] === en[k]);
    // A few texts can read alike (a brand, "Direct", "Text"); a copied file cannot.
    expect(copies.length / translatable.length).toBeLessThan(0.05);
  });

  it("uses %s in duplicateFields alone, and puts file names after <BR>", () => {
    for (const [locale, table] of files) {
      // The type check keeps the lists out of the pattern test. The result must be exactly one
      // key, so a slot in any other text fails, as does its loss from duplicateFields.
      const withSlot = Object.keys(table).filter((k) => typeof table[k] === "string" && /%s/.test(table[k]));
      expect(withSlot, locale).toEqual(["duplicateFields"]);
      // The three endings differ on purpose in the patterns: a single space before {{file}}, none
      // before {{m}}, and nothing at all after the tag in emptyColumn1.
      expect(table.noAccess, locale).toMatch(/<BR> \{\{file\}\}$/);
      expect(table.missingdatawhilesaving, locale).toMatch(/<BR>\{\{m\}\}$/);
      expect(table.emptyColumn1, locale).toMatch(/<BR>$/);
    }
  });

  it("hold the same format lists, the ones the date fields offer", () => {
    expect(en.longDates).toEqual([
      "MMMM DD, YYYY",
      "DD MMMM,YYYY",
      "dddd, MMMM DD, YYYY",
      "dddd, DD MMMM YYYY",
      "L",
      "LL",
    ]);
    expect(en.shortDates).toEqual(["MM/DD/YYYY", "M/D/YY", "DD-MMM-YY", "MM-DD-YYYY", "YYYY-MM-DD"]);
    expect(en.timeFormats).toEqual(["hh:mm A", "hh:mm:ss A", "hh:mm", "hh:mm:ss", "LT", "LTS"]);
    for (const locale of others) {
      // Only the English lists are spelled out above; the other locales are held to them here,
      // entry by entry and in order.
      for (const key of LIST_KEYS) expect(files.get(locale)![key], `${locale} ${key}`).toEqual(en[key]);
    }
  });

  it("hold the same release-notes address everywhere", () => {
    const link = en.whatsNewLink as string;
    // The URL constructor throws on text that is not an absolute address, which also fails the
    // test.
    expect(new URL(link).protocol).toBe("https:");
    expect(new URL(link).pathname).toBe("/pxc/whats-new/25");
    for (const [locale, table] of files) expect(table.whatsNewLink, locale).toBe(link);
  });

  it("lay out the marker keys: sorted head, English-only zone, export start, add marker, empty key last", () => {
    const keys = Object.keys(en);
    const open = keys.indexOf("neverNeverXlate");
    const close = keys.indexOf("neverNeverEnd");
    // indexOf gives -1 for an absent key, and 0 would mean an empty head, so this rules out both.
    expect(open).toBeGreaterThan(0);
    expect(keys.slice(open + 1, close)).toEqual(QR_KEYS);
    // The sort works on a separate copy, leaving the other side in file order.
    expect(keys.slice(0, open)).toEqual([...keys.slice(0, open)].sort(codeUnitOrder));
    expect(keys.indexOf("donottranslate")).toBeGreaterThan(close);
    expect(keys.slice(-2)).toEqual([ADD_MARK, ""]);
    expect(en[ADD_MARK]).toBe(ADD_MARK);
    expect(en[""]).toBe("");
    for (const [locale, table] of files) {
      expect(Object.keys(table).at(-1), locale).toBe("");
      expect(table[""], locale).toBe("");
      for (const key of QR_KEYS) {
        // For ar_SA each of these texts must differ from English; in every other locale each must
        // equal it. The copy-ratio test excludes these keys, so it does not cover them.
        if (locale === "ar_SA") expect(table[key], key).not.toBe(en[key]);
        else expect(table[key], `${locale} ${key}`).toBe(en[key]);
      }
    }
  });

  // The texts the application's parts quote; the window and the services show them as written.
  it.each([
    ["noAccess", "Cannot access file in field '{{field}}' <BR> {{file}}"],
    ["designMovedOrDeleted", "The Design has been moved or deleted."],
    [
      "designAccessDenied",
      "Velmor Plexa Create does not have permission to read this design. Turn on access for Velmor Plexa Create in System Settings > Privacy & Security > Files and Folders.",
    ],
    ["openDesignError", "Cannot open the design"],
    ["fileSave", "File successfully saved !!"],
    ["fileSaveError", "There was an error saving the file."],
    ["DataFilePasswordException", "Data file protected with password"],
    ["InvalidDataSourceException", "Invalid data source file"],
    ["dataFileError", "Error reading data file"],
    ["noheaders", "First row of data must have the names of each column."],
    ["emptyColumn1", "All columns in data source must have a header. Columns {{c}} <BR>"],
    [
      "duplicateFields",
      'Your data source contains duplicate entries for the column "%s". Remove the duplicate entries and try again.',
    ],
    ["nodata", "No data is listed in the column."],
    ["noImages", "Field '{{field}}' does not contain any accessible images."],
    ["mf", "Missing file entry ({{f}})"],
    ["mf2", "Missing file entry."],
    ["missingfile", "File does not exist. ({{f}})"],
    ["mb", "Missing barcode cell entry."],
    [
      "missingdatawhilesaving",
      "There is incorrect or missing data which prevents us from saving your file.  Please correct your data source and try again.  Your session has been saved, but it will not be printable until you correct your data.<BR>{{m}}",
    ],
    ["noDataForPreview", "No data available for preview."],
    [
      "pdfProxyDataSourceMissing",
      "Data source not connected. Variable fields will not appear in Preview until you connect one.",
    ],
    ["notDataMultiple", "Variable file page count is not multiple of record size ({{size}})"],
    ["notMasterMultiple", "Variable file page count is not multiple of master page count ({{size}})"],
    ["noVariableData", "No variable data found in {{file}}"],
    [
      "grouprecord",
      "The selected group object consumes data record {{inst}} out of {{count}} records used by group {{id}}.",
    ],
    ["chooseFont", "Choose Font"],
    [
      "collectiontt",
      "This font may not appear as intended in the Design view. It will be accurately displayed in the Preview view.",
    ],
    ["unknownFont", "The requested font ({{asked}}) is not installed. Defaulting to {{sub}}."],
    ["dontShow", "Don't show this again"],
    ["improvementprogram", "Improvement program"],
    ["improveSoftware", "Help Velmor improve its software"],
    ["serverExists", "Server already exists"],
    ["printAndHold", "Print and hold"],
    ["processAndHold", "Process and hold"],
    ["moreSubmitOptions", "More submit options"],
    ["processUsingPXP", "Process file using Velmor Plexa Plus"],
    ["saveBeforeSubmit", "Please save the design before selecting 'Send to Velmor server'."],
    ["savebeforeprint", "File must be saved before submitting to the Velmor server."],
    ["logIn", "Logging in..."],
    ["verifyCredentials", "Verifying credentials..."],
    ["userNameRequired", "Username is required"],
    ["passwordRequired", "Password is required"],
    ["serverAddressRequired", "Server address is required"],
    ["invalid_ip", "Invalid IP"],
    ["serverNotAlive", "Invalid Velmor server IP. Please check the Velmor server IP address and try again. "],
    [
      "unableToConnect",
      "Unable to connect to the Velmor server. Please make sure the Velmor server is powered on and running.",
    ],
    [
      "velmorDown",
      "The Velmor server has stopped responding. Please make sure the Velmor server is powered on and running.",
    ],
    ["connectFailed", "Unable to connect to server"],
    ["notVelmorServer", "Not a valid Velmor server."],
    ["notValidPlexa", "Not a valid Plexa server"],
    ["VelmorConnectionLost", "Connection to Velmor Conduro Desk has been lost"],
    [
      "noslot",
      "There are no more master slots available on the Velmor server. In Velmor Conduro Desk, go to Device Center > Resources > ZUD Resources > Plexa > PX1 and remove master entries with an index greater than 200.",
    ],
    ["plexaImposeError", "Plexa not compatible with imposed job"],
    ["pdlError", "Error in PDL"],
    ["processingError", "Error while processing job"],
    ["jobCancelled", "Job was cancelled"],
    ["unsupportedZVserver", "Unsupported ZV server version."],
    ["submitStarted", "Submit started"],
    ["jobCreated", "Job created"],
    ["spooling", "Spooling..."],
    ["spoolingProgress", "Spooling {{size}} kb"],
    ["spoolingDone", "Done spooling"],
    ["waitingToProcess", "Waiting to process..."],
    ["rippingStarted", "Ripping starting..."],
    ["processing", "Processing..."],
    ["recordsRipped", "Processing record {{completed}} of {{total}}"],
    ["pagesRipped", "Processing page {{completed}} of {{total}}"],
    ["printing", "Printing..."],
    ["printed", "Printed {{completed}} of {{total}}"],
    ["completedPrint", "Printing completed"],
    ["completedPrintHold", "Print and hold completed"],
    ["completedRip", "Process and hold completed"],
    ["completed", "Completed"],
    ["submitSuccess", "Successfully sent to the Velmor server"],
    ["zvAnalyzing", "The job is being analyzed."],
    ["zvprinted", "Successfully printed through Velmor ZV server."],
    ["zvprocess", "Successfully processed through Velmor ZV server."],
  ])("en_US %s is the quoted text", (key, text) => {
    // An exact comparison, so double spaces inside a text and a trailing space, as in
    // serverNotAlive, count as well.
    expect(en[key]).toBe(text);
  });

  it.each([
    ["loginFailed", "Velmor Plexa Create has failed to login to the Velmor server.Check your network"],
    ["invalidCredentials", "The Velmor server username or password is incorrect."],
    ["vapiUnavailable", "Unable to connect to the Velmor server. Please check that Velmor API is installed"],
    ["vAPINotInstalled", "Velmor API is not installed on the Velmor server."],
  ])("en_US %s opens with the quoted text", (key, start) => {
    // Only the beginning is fixed, and more text may follow it in the table.
    expect((en[key] as string).startsWith(start)).toBe(true);
  });

  it("name all five totals and the year of the splash notice", () => {
    // The names are compared unsorted, so they must come back from placeholderNames in the order 1
    // to 5.
    expect(placeholderNames(en.totalsExplanation as string)).toEqual(["1", "2", "3", "4", "5"]);
    expect(placeholderNames(en.copyright as string)).toEqual(["year"]);
    expect(placeholderNames(en["field-value"] as string)).toContain("detail");
    // Together with the line above, this keeps a real case of the optional placeholder: English
    // shows the detail and German leaves it out.
    expect(files.get("de_DE")!["field-value"]).not.toContain("{{detail}}");
  });
});
