/*
 * Exercises the text stage without a PDF: a design field, a record and its column names go through
 * outputField, and a recording surface keeps the text calls that come out. Font probing,
 * substitution, token marks and the clock are module-wide dependencies, replaced before each test
 * and reset after it, so a test must set its fake font's scripts before it renders. The suites
 * follow the text from token substitution and right-to-left ordering through built-in values,
 * style ranges and drawing options. The last ones check that the substitute face is the one
 * consulted and that a parse kept in a job's memo never changes what is drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shapeArabicText } from "../shared-utils/text-utils.js";
import type { DesignObject } from "../shared-utils/types.js";
import {
  buildTextOptions,
  interpretStyles,
  mergeStyles,
  outputField,
  setTextOutputDeps,
  splitText,
  type TextOptions,
} from "./pdf.service.core.text.js";
import type { ElementOptions, ElementSurface } from "./pdf.service.types.js";

/**
 * x and y stay absent for a run that continues where the one before it ended.
 */
interface Call {
  text: string;
  x?: number;
  y?: number;
  options: TextOptions;
}

function recorder(): ElementSurface & { calls: Call[] } {
  const calls: Call[] = [];
  const text = ((t: string, a: unknown, b?: unknown, c?: unknown) => {
    // The surface takes either text, x, y and options or just text and options. Testing the type
    // rather than the truth of the second argument keeps a coordinate of 0 from being read as
    // options.
    if (typeof a === "number") calls.push({ text: t, x: a, y: b as number, options: c as TextOptions });
    else calls.push({ text: t, options: a as TextOptions });
  }) as ElementSurface["text"];
  return { calls, text, image: () => {}, overlay: () => {}, modules: () => {} };
}

/**
 * The job is left undefined by default, so a render keeps no parse unless a test passes a job.
 */
const opts = (over: Partial<ElementOptions> = {}): ElementOptions =>
  ({
    builtInTypes: {},
    pageNumber: "1",
    designName: "d",
    locale: "en_US",
    preview: false,
    job: undefined,
    ...over,
  }) as ElementOptions;

/**
 * Column names run parallel to the record's values. The last column carries the record number,
 * which is why most records below end in 1; sequences count from it.
 */
const FIELDS = ["First Name", "Middle", "Last Name", "$$addedRecord%%"];
const field = (over: Partial<DesignObject> = {}): DesignObject => ({
  type: "field",
  text: "{First Name} {Middle} {Last Name}",
  left: 40,
  top: 30,
  width: 200,
  height: 100,
  fontSize: 20,
  lineHeight: 1.4,
  fontPath: "/fonts/f.ttf",
  ...over,
});

const AR = { first: "محمد", middle: "علي", last: "حسن" };
/**
 * The tags the fake font declares. The probe reads this variable when it is called, so assigning
 * it just before a render is enough.
 */
let scripts: string[];
let probe: ReturnType<typeof vi.fn>;

beforeEach(() => {
  scripts = [];
  // Arguments are the font path, the zero-based face index and the script tag; the tests read them
  // back by position.
  probe = vi.fn((_p: string, _i: number, tag: string) => scripts.includes(tag));
  setTextOutputDeps({
    // The added-record name must match the last entry of FIELDS, or sequences would find no record
    // number.
    tokenMarks: () => ({ fieldStart: "{", fieldEnd: "}", addedRecordColumnName: "$$addedRecord%%" }),
    supportsScript: probe as never,
    // Claiming each codepoint keeps the shaped Arabic forms, so expected texts can be built with
    // shapeArabicText directly.
    hasCodepoint: () => true,
    substituteFont: () => {},
    noteCoverageGaps: () => {},
    // A fixed answer keeps the date test independent of the clock.
    formatNow: () => "NOW",
  });
});
afterEach(() => setTextOutputDeps());

/**
 * Each call uses a fresh recorder, so the result holds the calls of this one record.
 */
function render(element: DesignObject, info: unknown[], o: ElementOptions = opts(), fields = FIELDS) {
  const r = recorder();
  outputField(element, r, info, fields, o);
  return r.calls;
}

describe("token substitution and order", () => {
  it("keeps a Latin record in template order, one call at the field's corner in points", () => {
    const calls = render(field(), ["Ada", "B", "Lovelace", 1]);
    expect(calls).toHaveLength(1);
    // The corner at 40, 30 in design units lands at 30, 22.5 pt, a factor of 0.75.
    expect(calls[0]).toMatchObject({ text: "Ada B Lovelace", x: 30, y: 22.5 });
    expect(calls[0].options).toMatchObject({ doingFirst: true, flow: false, richText: false });
  });

  // Arabic is probed first and the search stops at the first tag found, so a font that declares
  // Hebrew alone takes two probes. Either tag is enough to reverse the values.
  it.each([
    ["arab", ["arab"], ["arab"]],
    ["hebr only", ["hebr"], ["arab", "hebr"]],
  ])("reverses purely right-to-left values on a font that declares %s", (_n, declared, probed) => {
    scripts = declared;
    const calls = render(field(), [AR.first, AR.middle, AR.last, 1]);
    expect(calls).toHaveLength(1);
    expect(calls[0].text).toBe(
      `${shapeArabicText(AR.last)} ${shapeArabicText(AR.middle)} ${shapeArabicText(AR.first)}`,
    );
    expect(probe.mock.calls.map((c) => c[2])).toEqual(probed);
  });

  // Without a declared script the values keep their template order but are still shaped. Both tags
  // are tried, hence two probes, each with index 0.
  it("keeps source order on a Latin-only font, and probes face 0 for an absent collection", () => {
    const calls = render(field(), [AR.first, AR.middle, AR.last, 1]);
    expect(calls[0].text).toBe(
      `${shapeArabicText(AR.first)} ${shapeArabicText(AR.middle)} ${shapeArabicText(AR.last)}`,
    );
    expect(probe.mock.calls.map((c) => c[1])).toEqual([0, 0]);
  });

  // A design counts collection faces from 1 and the probe from 0, so 4 becomes 3. The fake font
  // declares nothing, so each render probes twice, even for Latin values and an empty path.
  it("probes face 3 for collection 4, and probes an empty font path", () => {
    render(field({ collection: 4 }), ["a", "b", "c", 1]);
    render(field({ fontPath: "" }), ["a", "b", "c", 1]);
    expect(probe.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ["/fonts/f.ttf", 3],
      ["/fonts/f.ttf", 3],
      ["", 0],
      ["", 0],
    ]);
  });

  // An empty value counts neither as Latin nor as a reason to stop the reversal. The trim allows
  // for the space left beside the empty slot.
  it("reverses with an empty middle value", () => {
    scripts = ["arab"];
    const calls = render(field(), [AR.first, "", AR.last, 1]);
    expect(calls[0].text.startsWith(shapeArabicText(AR.last))).toBe(true);
    expect(calls[0].text.trim().endsWith(shapeArabicText(AR.first))).toBe(true);
  });

  // The slot types are listed in token order, and the third is a sequence. That alone rules out
  // reversal, so the font is not asked although it declares Arabic.
  it("never reverses a mixed-slot field, and does not probe", () => {
    scripts = ["arab"];
    const el = field({
      text: "{First Name} {Last Name} {Seq}",
      ftArray: ["textField", "textField", "sequenceField"],
    });
    const calls = render(el, [AR.first, "", AR.last, 1]);
    expect(calls[0].text.indexOf(shapeArabicText(AR.first))).toBeLessThan(
      calls[0].text.indexOf(shapeArabicText(AR.last)),
    );
    expect(probe).not.toHaveBeenCalled();
  });

  // The second line mixes Jane with an Arabic name, so it is not purely right-to-left. Judging the
  // whole field at once would either turn both lines or leave both.
  it("reverses line by line: the Arabic line turns, the Latin one keeps its order", () => {
    scripts = ["arab"];
    const el = field({ text: "{First Name} {Last Name}\n{Middle} {Last Name}", textAlignVertical: "top" });
    const calls = render(el, [AR.first, "Jane", AR.last, 1], opts(), FIELDS);
    expect(calls).toHaveLength(1);
    const [l1, l2] = calls[0].text.split("\n");
    expect(l1).toBe(`${shapeArabicText(AR.last)} ${shapeArabicText(AR.first)}`);
    expect(l2).toBe(`Jane ${shapeArabicText(AR.last)}`);
  });

  // No built-in types are passed, so the page token cannot be resolved and stays as written. The
  // name still moves ahead of it, while the leading word holds its place.
  it("leaves an unresolved builtin literal after the name on a page-number line", () => {
    scripts = ["arab"];
    const calls = render(field({ text: "Page {pageNumberField} - {First Name}" }), [AR.first, "", "", 1]);
    const t = calls[0].text;
    expect(t.startsWith("Page ")).toBe(true);
    expect(t.indexOf(shapeArabicText(AR.first))).toBeLessThan(t.indexOf("{pageNumberField}"));
  });

  it("keeps literal Arabic after a Latin value, shaped, at the end", () => {
    const calls = render(field({ text: "{First Name} مرحبا" }), ["Ada", "", "", 1]);
    expect(calls[0].text).toBe(`Ada ${shapeArabicText("مرحبا")}`);
    // Shaping replaces base letters with presentation forms, so a remaining base letter would mean
    // the literal part was skipped.
    expect(/[\u0600-\u06ff]/.test(calls[0].text)).toBe(false);
  });

  it("shapes a single Arabic value on a Latin-only font, in logical order", () => {
    const calls = render(field({ text: "{First Name}" }), [AR.first, "", "", 1]);
    expect(calls[0].text).toBe(shapeArabicText(AR.first));
  });

  // Null becomes an empty string rather than the word "null", and a token that matches no column
  // keeps its marks.
  it("turns numbers into text, null into nothing, and keeps unknown tokens literal", () => {
    const calls = render(field({ text: "{First Name}|{Middle}|{Nope}" }), [42, null, "", 1]);
    expect(calls[0].text).toBe("42||{Nope}");
  });

  it("does not change the element across records", () => {
    scripts = ["arab"];
    const el = field();
    // The same element is drawn for each record, so a reversal written back into it would carry
    // over to the next one. The Latin record that follows the Arabic one would reveal that.
    const before = structuredClone(el);
    const a = render(el, [AR.first, AR.middle, AR.last, 1]);
    const b = render(el, ["Ada", "B", "Lovelace", 2]);
    expect(el).toEqual(before);
    expect(a[0].text.startsWith(shapeArabicText(AR.last))).toBe(true);
    expect(b[0].text).toBe("Ada B Lovelace");
  });

  it("draws nothing for a field without text", () => {
    expect(render(field({ text: undefined }), ["a", "b", "c", 1])).toEqual([]);
  });
});

describe("builtins", () => {
  // Slot types and their options are parallel arrays, one entry for each token in the text.
  const seq = (fmt: Record<string, unknown>) =>
    field({ text: "{Numbering sequence}", ftArray: ["sequenceField"], optsArray: [{ sequenceFormat: fmt }] });

  // The value is start plus step times one less than the record number: 100 + 2 × 5 gives 110, and
  // 7 + 1 × 2 gives 9, padded to 0009 between prefix and suffix. Start and step arrive as strings,
  // so they have to be added as numbers, not joined.
  it.each([
    [{ start: "1", step: "1", padding: 0, prefix: "", suffix: "" }, 1, "1"],
    [{ start: "1", step: "1", padding: 0, prefix: "", suffix: "" }, 3, "3"],
    [{ start: "100", step: "5", padding: 0, prefix: "", suffix: "" }, 3, "110"],
    [{ start: "7", step: "2", padding: 4, prefix: "N-", suffix: "/x" }, 2, "N-0009/x"],
  ])("sequence %j at record %i → %s", (fmt, recordNumber, expected) => {
    const calls = render(
      seq(fmt),
      ["", "", "", recordNumber],
      opts({ builtInTypes: { "Numbering sequence": "sequenceField" } }),
    );
    expect(calls.map((c) => c.text)).toEqual([expected]);
  });

  it("takes the page number, dates and times from the options", () => {
    const el = field({
      text: "{pg} {d}",
      ftArray: ["pageNumberField", "dateField"],
      optsArray: [{}, { format: "LL" }],
    });
    expect(render(el, ["", "", "", 1], opts({ pageNumber: "2" }))[0].text).toBe("2 NOW");
    // A token can also get its type from its name through the built-in table, with no slot array
    // on the element.
    const byName = field({ text: "p{pageNumberField}" });
    expect(
      render(byName, [], opts({ pageNumber: "3", builtInTypes: { pageNumberField: "pageNumberField" } }))[0]
        .text,
    ).toBe("p3");
  });
});

describe("rich text", () => {
  const template = "{First Name} {Last Name}\n{Address 1}\n{Address 2}\n{City}, {State} {Zip}";
  // Builds the nested form, line index to character index to style, with one entry per character.
  // The size grows by line so that neighbouring lines carry different styles.
  const objectForm = () => {
    const lines = template.split("\n");
    const styles: Record<string, Record<string, unknown>> = {};
    lines.forEach((line, L) => {
      const entries: Record<string, unknown> = {};
      // The line break counts as a character of its line except on the last one, which has none.
      const n = line.length + (L < lines.length - 1 ? 1 : 0);
      for (let c = 0; c < n; c++) entries[String(c)] = { fontSize: 10 + L };
      styles[String(L)] = entries;
    });
    return styles;
  };

  it("reads the object form as one range per line, \\n included, like the array form", () => {
    const ranges = interpretStyles({ text: template, styles: objectForm() });
    // Ranges are half-open. The first line has 24 characters and its break, so it covers 0 to 25;
    // the two address lines add 12 each, and the last one adds 21 without a break, ending at 70.
    expect(ranges.map((r) => [r.start, r.end])).toEqual([
      [0, 25],
      [25, 37],
      [37, 49],
      [49, 70],
    ]);
    // Ranges fed back in as the array form must come out unchanged, so the two forms are
    // interchangeable for later steps.
    const arrayForm = interpretStyles({ text: template, styles: ranges });
    expect(arrayForm.map((r) => [r.start, r.end])).toEqual(ranges.map((r) => [r.start, r.end]));
    expect(interpretStyles({ text: template, styles: {} })).toEqual([]);
    expect(interpretStyles({ text: template, styles: [] })).toEqual([]);
  });

  it("emits one run per range: the first with coordinates, all flowing but the last, every token substituted", () => {
    const fields = ["First Name", "Last Name", "Address 1", "Address 2", "City", "State", "Zip"];
    const r = recorder();
    outputField(
      field({ text: template, styles: objectForm(), charSpacing: 200 }),
      r,
      ["A", "B", "C", "D", "E", "F", "G"],
      fields,
      opts(),
    );
    // A line break stays at the end of its run, since that is what moves the following run to the
    // next line.
    expect(r.calls.map((c) => c.text)).toEqual(["A B\n", "C\n", "D\n", "E, F G"]);
    // The first run alone opens the text and the last alone closes it. A flow flag left on the
    // final run would announce text that never follows.
    expect(r.calls.map((c) => [c.options.doingFirst, c.options.flow, c.options.richText])).toEqual([
      [true, true, true],
      [false, true, true],
      [false, true, true],
      [false, false, true],
    ]);
    expect(r.calls[0].x).toBe(30);
    expect(r.calls.slice(1).every((c) => c.x === undefined)).toBe(true);
    // The last line has size 13, so its run is 9.75 pt, and its spacing of 200 thousandths is 1.95
    // pt. Spacing therefore follows the size of the range, not that of the element.
    expect(r.calls[3].options.fontSize).toBeCloseTo(13 * 0.75);
    expect(r.calls[3].options.charSpace).toBeCloseTo((200 / 1000) * 13 * 0.75);
  });

  it("does not reverse or probe a field with one partial range; a cut token stays literal", () => {
    scripts = ["arab"];
    // The range ends after "{Fi", inside the first token. Each piece is substituted on its own, so
    // neither half is recognised as a token, while {Last Name} lies whole in the second piece and
    // is replaced.
    const el = field({
      text: "{First Name} {Last Name}",
      styles: [{ start: 0, end: 3, style: { fontSize: 30 } }],
    });
    const calls = render(el, [AR.first, "", AR.last, 1]);
    expect(probe).not.toHaveBeenCalled();
    expect(calls.map((c) => c.text).join("")).toBe(`{Fi${"rst Name} "}${shapeArabicText(AR.last)}`);
  });

  it("keeps Hebrew literal text of a range in logical order", () => {
    const el = field({ text: "x שלום", styles: [{ start: 2, end: 6, style: {} }] });
    // The text before the range becomes a run of its own, and the Hebrew is passed on in the order
    // it was typed.
    expect(render(el, []).map((c) => c.text)).toEqual(["x ", "שלום"]);
  });

  // The collection and the letter spacing stay those of the element even when the style brings its
  // own; size and font path are taken from the style.
  it("merges a style but never its collection or letter spacing", () => {
    const merged = mergeStyles(field({ collection: 2, charSpacing: 100 }), {
      fontSize: 24,
      collection: 0,
      charSpacing: 5,
      fontPath: "/b.ttf",
    });
    expect(merged).toMatchObject({ fontSize: 24, collection: 2, charSpacing: 100, fontPath: "/b.ttf" });
  });

  it("splits text covering the whole template", () => {
    // Stretches outside a range get pieces too, so joining the pieces gives back the full
    // template.
    expect(splitText("abcdef", [{ start: 2, end: 4, style: {} }]).map((p) => p.text)).toEqual([
      "ab",
      "cd",
      "ef",
    ]);
  });
});

describe("text options", () => {
  const flags = { doingFirst: true, flow: false, richText: false };

  // The line height is size times factor times 0.75: 20 × 1.4 gives 28 units, or 21 pt. The bare
  // factor is passed along unscaled beside it.
  it.each([
    [20, 1.4, 21],
    [40, 1.2, 36],
  ])("font size %i with line height %f gives a %i pt line", (fontSize, lineHeight, pt) => {
    const o = buildTextOptions(field({ fontSize, lineHeight }), flags, false);
    expect(o.textBox.lineHeight).toBeCloseTo(pt);
    expect(o.textBox.literalLineHeight).toBe(lineHeight);
  });

  // Weight is reduced to 700 or nothing. A non-zero numeric weight overrides fontWeight, so 400
  // beats "bold", while 0 counts as not set. The limits differ: weight is bold at 500, but a
  // fontWeight of "500" is not. Italic needs just one of its two sources, so an italic flag of 0
  // does not cancel a fontStyle of italic.
  it.each([
    [{ fontWeight: "bold" }, 700, undefined],
    [{ fontWeight: " Bolder " }, 700, undefined],
    [{ fontWeight: 600 }, 700, undefined],
    [{ fontWeight: "900" }, 700, undefined],
    [{ fontWeight: "500" }, undefined, undefined],
    [{ weight: 500 }, 700, undefined],
    [{ weight: 400, fontWeight: "bold" }, undefined, undefined],
    [{ weight: 0, fontWeight: "bold" }, 700, undefined],
    [{ italic: 1 }, undefined, true],
    [{ italic: true, weight: 700 }, 700, true],
    [{ fontStyle: "Oblique" }, undefined, true],
    [{ fontStyle: "italic", italic: 0 }, undefined, true],
    [{ fontStyle: "normal", italic: 0 }, undefined, undefined],
  ])("asks the drawing layer for %j as weight %s, italic %s", (over, bold, italic) => {
    const o = buildTextOptions(field(over as Partial<DesignObject>), flags, false);
    expect(o.bold).toBe(bold);
    expect(o.italic).toBe(italic);
  });

  // Padding of 16 units becomes 12 pt, and the box keeps its configured 150 by 75 pt either way.
  // Without the visible flag the colour alone is not enough: padding falls to 0 and no background
  // style is set.
  it("sizes the box in points and pads only a visible background", () => {
    const visible = buildTextOptions(
      field({ padding: 16, backgroundColor: "#ffff00", backgroundViewable: true }),
      flags,
      false,
    );
    expect(visible).toMatchObject({
      padding: 12,
      configuredWidth: 150,
      rtBackgroundStyle: { fill: "#ffff00" },
    });
    expect(visible.textBox).toMatchObject({
      width: 150,
      height: 75,
      padding: [12, 12, 12, 12],
      style: { fill: "#ffff00" },
    });
    const hidden = buildTextOptions(field({ padding: 16, backgroundColor: "#ffff00" }), flags, false);
    expect(hidden).toMatchObject({ padding: 0, configuredWidth: 150 });
    expect(hidden.textBox).toMatchObject({ width: 150, height: 75, padding: [0, 0, 0, 0] });
    expect(hidden.rtBackgroundStyle).toBeUndefined();
  });

  // charSpacing is in thousandths of an em: 100 at size 13 gives 0.1 × 9.75, or 0.975 pt.
  // letterSpacing is passed through as it is and gives way when both are set, so the fifth row
  // yields 1.5 and not 5.
  it.each([
    [{ charSpacing: 100, fontSize: 13 }, 0.975],
    [{ letterSpacing: 2 }, 2],
    [{ charSpacing: 0, letterSpacing: 0 }, undefined],
    [{ letterSpacing: 0 }, undefined],
    [{ charSpacing: 100, letterSpacing: 5, fontSize: 20 }, 1.5],
    [{ charSpacing: -50, fontSize: 16 }, -0.6],
  ])("charSpace of %j is %s", (over, expected) => {
    const o = buildTextOptions(field(over), flags, false);
    // Zero spacing must leave the key out altogether; a key holding undefined would fail here.
    if (expected === undefined) expect("charSpace" in o).toBe(false);
    else expect(o.charSpace).toBeCloseTo(expected);
  });

  it("reports the template's own line breaks, not the substituted text's", () => {
    const r1 = render(field({ text: "{First Name}\n{Last Name}", textAlignVertical: "top" }), [
      "",
      "",
      "x",
      1,
    ]);
    // The empty first value leaves a blank leading line, which is dropped, yet the flag still
    // reports the break written in the template.
    expect(r1[0].text).toBe("x");
    expect(r1[0].options.templateHasLineBreaks).toBe(true);
    expect(render(field({ text: "a" }), [])[0].options.templateHasLineBreaks).toBe(false);
    expect(render(field({ text: "a\nb\nc" }), [])[0].options.templateHasLineBreaks).toBe(true);
  });

  it("gives y 0 for an element at top 0 and the textAlign words joined", () => {
    const c = render(field({ top: 0, textAlign: "right", textAlignVertical: "bottom" }), [
      "a",
      "b",
      "c",
      1,
    ])[0];
    // A top of 0 is a real position and must not be mistaken for a missing one, which would make
    // the call look like a continuing run.
    expect(c.y).toBe(0);
    expect(c.options.textBox.textAlign).toBe("right bottom");
  });

  it("gives Preview and Create the same calls", () => {
    scripts = ["arab"];
    const el = field();
    const info = [AR.first, AR.middle, AR.last, 1];
    expect(render(el, info, opts({ preview: true }))).toEqual(render(el, info, opts({ preview: false })));
  });
});

describe("the face that finally draws a run", () => {
  // The stub swaps the face by writing to the options it is given. Codepoints may be checked only
  // after that swap; checked earlier, the designed path would appear among those asked.
  it("sanitises shaped Arabic against the substitute face, not the designed one", () => {
    const asked: string[] = [];
    setTextOutputDeps({
      tokenMarks: () => ({ fieldStart: "{", fieldEnd: "}", addedRecordColumnName: "$$addedRecord%%" }),
      supportsScript: () => false,
      hasCodepoint: (p) => {
        asked.push(p);
        return true;
      },
      substituteFont: (_t, _e, o) => {
        o.fontPath = "/fonts/fallback.ttf";
        o.collection = 0;
      },
      noteCoverageGaps: () => {},
    });
    const calls = render(field({ text: "{First Name}" }), [AR.first, "", "", 1]);
    expect(calls[0].options.fontPath).toBe("/fonts/fallback.ttf");
    expect(new Set(asked)).toEqual(new Set(["/fonts/fallback.ttf"]));
  });
});

describe("a field's parse kept for the render", () => {
  // Each call makes a job with an empty memo, so tests cannot share a kept parse by accident. The
  // cast spares the fields the text stage does not need.
  const job = () =>
    ({
      fullInfo: [],
      rows: [1, 1],
      recordsPerSet: 1,
      setIndex: 0,
      masterPage: 1,
      masterPath: "",
      outputPath: "",
      imagePaths: {},
      pdfPaths: {},
      searchFolders: [],
      memo: new Map(),
    }) as ElementOptions["job"];
  const name = field();
  // With start 5, step 2 and padding 3, record 8 gives 5 + 7 × 2 = 19, written as 019.
  const seqFormat = { sequenceFormat: { start: "5", step: "2", padding: 3, prefix: "", suffix: "" } };
  const rich = (fontSize: number, styles: DesignObject["styles"]) =>
    field({ text: "{First Name} {Last Name}", fontSize, styles });
  // One array serves two elements of different size, so a parse found again through the styles
  // must not bring along the first element's size.
  const lineStyles = [{ start: 0, end: 13, style: { fontSize: 12 } }];
  const builtins = { Seq: "sequenceField" };
  const none = {};
  // Every step shares one job; each must draw what a render without a memo draws.
  const seqSlot = ["sequenceField"];
  // Order matters: a step often repeats the text of an earlier one and changes a single input,
  // such as the font, the slot types, the format, the built-in table or the styles. A memo that
  // ignored that input would return the earlier parse and fail there.
  const steps: [string, DesignObject, unknown[], Partial<ElementOptions>][] = [
    ["Latin record", name, ["Ada", "B", "Lovelace", 1], {}],
    ["right-to-left record turns", name, [AR.first, AR.middle, AR.last, 2], {}],
    [
      "same text, a font without the scripts",
      field({ fontPath: "/fonts/g.ttf" }),
      [AR.first, "", AR.last, 3],
      {},
    ],
    ["Latin again keeps its order", name, ["Ada", "", "Lovelace", 4], {}],
    ["line break and control in a value", name, ["a\nb", "\r\n", "c", 5], {}],
    [
      "same text, a builtin slot",
      field({ ftArray: ["", "", "sequenceField"] }),
      [AR.first, "", AR.last, 6],
      {},
    ],
    ["sequence slot", field({ text: "N{Seq}", ftArray: seqSlot }), ["", "", "", 7], {}],
    [
      "sequence slot, its format",
      field({ text: "N{Seq}", ftArray: seqSlot, optsArray: [seqFormat] }),
      ["", "", "", 8],
      {},
    ],
    ["sequence by name", field({ text: "N{Seq}" }), ["", "", "", 9], { builtInTypes: builtins }],
    [
      "sequence by name, next record",
      field({ text: "N{Seq}" }),
      ["", "", "", 10],
      { builtInTypes: builtins },
    ],
    ["name no longer a builtin", field({ text: "N{Seq}" }), ["", "", "", 11], {}],
    ["page number", field({ text: "p{pg}", ftArray: ["pageNumberField"] }), [], { pageNumber: "4" }],
    [
      "page number, next page",
      field({ text: "p{pg}", ftArray: ["pageNumberField"] }),
      [],
      { pageNumber: "5" },
    ],
    ["rich", rich(20, lineStyles), ["Ada", "", "Lovelace", 12], {}],
    ["rich, same styles on another element", rich(30, lineStyles), ["Bo", "", "Li", 13], {}],
    [
      "rich, other styles",
      rich(30, [{ start: 0, end: 4, style: { fontSize: 9 } }]),
      ["Cy", "", "Xu", 14],
      {},
    ],
  ];

  it("draws every record as a render without the memo would, whatever the steps before kept", () => {
    setTextOutputDeps({
      tokenMarks: () => ({ fieldStart: "{", fieldEnd: "}", addedRecordColumnName: "$$addedRecord%%" }),
      // One font path is denied the scripts, so the same text must reverse in one font and keep
      // its order in the other.
      supportsScript: (fontPath) => fontPath !== "/fonts/g.ttf",
      hasCodepoint: () => true,
      substituteFont: () => {},
      noteCoverageGaps: () => {},
    });
    const shared = job();
    for (const [label, element, info, over] of steps) {
      // One builtin table for the job, as the engine hands every record.
      const o = { builtInTypes: none, ...over };
      // The kept render uses the shared job and the fresh one has no job, so it cannot read a
      // memo. Putting the label into both objects makes a failure name its step.
      const kept = render(element, info, opts({ ...o, job: shared }));
      const fresh = render(element, info, opts(o));
      expect({ label, calls: kept }).toEqual({ label, calls: fresh });
    }
    // Without this check the comparisons would also pass if nothing were ever kept.
    expect(shared.memo.has("text.parse")).toBe(true);
  });

  // Element, job and built-in table stay the same while the marks change, so the two tokens trade
  // places: first {Last Name} is replaced and the other stays literal, then the reverse. A parse
  // kept under the old marks would repeat the first outcome.
  it("takes fresh token marks and probes within the same job", () => {
    const shared = job();
    const el = field({ text: "<<First Name>> {Last Name}" });
    expect(render(el, ["Ada", "", "Lovelace", 1], opts({ job: shared, builtInTypes: none }))[0].text).toBe(
      "<<First Name>> Lovelace",
    );
    setTextOutputDeps({
      tokenMarks: () => ({ fieldStart: "<<", fieldEnd: ">>", addedRecordColumnName: "$$addedRecord%%" }),
      supportsScript: () => true,
      substituteFont: () => {},
      noteCoverageGaps: () => {},
    });
    expect(render(el, [AR.first, "", AR.last, 2], opts({ job: shared, builtInTypes: none }))[0].text).toBe(
      `${shapeArabicText(AR.first)} {Last Name}`,
    );
  });
});
