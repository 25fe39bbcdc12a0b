/*
 * Checks how design elements are sorted into kinds, drawn in document order and placed when they
 * sit inside a group. The dispatch cases swap in recording operations through
 * setElementOperations, run editPageAsync or outputGroupAsync and compare what was collected. The
 * plain-group case differs: it keeps the real field operation and records the text calls made on
 * the surface. elementKind and placeChild work from their arguments alone, so their cases compare
 * return values directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesignObject } from "../shared-utils/types.js";
import {
  editPageAsync,
  elementKind,
  outputGroupAsync,
  placeChild,
  setElementOperations,
} from "./pdf.service.core.groups.js";
import { outputField } from "./pdf.service.core.text.js";
import type { ElementOptions, ElementSurface, RecordValues } from "./pdf.service.types.js";

// The operations table is module state, so a recorder left in place would leak into the next test;
// calling with no argument puts the defaults back.
afterEach(() => setElementOperations());

function opts(
  rows: number[],
  recordsPerSet: number,
  setIndex: number,
  fullInfo: RecordValues[],
): ElementOptions {
  return {
    builtInTypes: {},
    pageNumber: "1",
    designName: "",
    locale: "en_US",
    preview: false,
    job: { fullInfo, rows, recordsPerSet, setIndex, masterPage: 1 } as unknown as ElementOptions["job"],
  };
}

/**
 * The recorders ignore the surface, so an empty object is enough here.
 */
const apply = {} as ElementSurface;

describe("elementKind", () => {
  // The order of the checks matters: a bcid wins over the type, and pdfWidth or pdfImageWidth wins
  // over imageproxy.
  it.each<[DesignObject, string | null]>([
    [{ type: "imageproxy", bcid: "qrcode" }, "barcode"],
    [{ type: "pdfproxy", pdfWidth: 10 }, "pdf"],
    [{ type: "imageproxy", pdfImageWidth: 10 }, "pdf"],
    [{ type: "field" }, "field"],
    [{ type: "group" }, "group"],
    [{ type: "imageproxy" }, "image"],
    [{ type: "rect" }, null],
  ])("%j → %s", (el, kind) => {
    expect(elementKind(el)).toBe(kind);
  });
});

describe("dispatch and groups", () => {
  it("draws elements in document order with positions in points; unknown kinds are skipped", async () => {
    const seen: string[] = [];
    setElementOperations({
      field: (el) => void seen.push(`field:${el.id}`),
      image: (el, _a, _i, _f, _o, x, y) => void seen.push(`image:${el.id}@${x},${y}`),
      barcode: (el, _a, _i, _f, _o, x, y) => void seen.push(`barcode:${el.id}@${x},${y}`),
    });
    const page = {
      objects: [
        { id: "a", type: "field" },
        { id: "b", type: "rect" },
        { id: "c", type: "imageproxy", left: 100, top: 40 },
        { id: "d", bcid: "qrcode", left: 8, top: 4 },
      ],
    };
    await editPageAsync(page, apply, [], [], [], opts([1, 1], 1, 0, []));
    // The recorders get coordinates already multiplied by dpiFactor, so 100, 40 arrives as 75, 30.
    // Element d has no type; its bcid alone picks the operation.
    expect(seen).toEqual(["field:a", "image:c@75,30", "barcode:d@6,3"]);
  });

  it("gives each peer instance its own record of the set and draws nothing past the range", async () => {
    const seen: unknown[] = [];
    setElementOperations({ field: (_el, _a, info) => void seen.push(info[0]) });
    const fullInfo = [["r1"], ["r2"], ["r3"]];
    const peer = (inst: number): DesignObject => ({
      type: "group",
      groupInfo: { groupId: "g", groupCnt: 2, groupInst: inst },
      objects: [{ type: "field", text: "{A}" }],
    });
    const page = { objects: [{ type: "field" }, peer(0), peer(1)] };
    // Set 0 holds records 1 and 2: the loose field takes the page's record r1, then instances 0
    // and 1 take r1 and r2.
    await editPageAsync(page, apply, fullInfo[0], fullInfo, ["A"], opts([1, 3], 2, 0, fullInfo));
    // Set 1 starts at record 1 + 1 * 2 = 3. Instance 0 gets r3; instance 1 would need record 4,
    // past the range's end, so its group returns before drawing.
    await editPageAsync(page, apply, fullInfo[2], fullInfo, ["A"], opts([1, 3], 2, 1, fullInfo));
    expect(seen).toEqual(["r1", "r1", "r2", "r3", "r3"]);
  });

  it("draws a field inside a plain group exactly as outside, Arabic reversal included", async () => {
    const calls: unknown[][] = [];
    const rec = {
      text: (...a: unknown[]) => void calls.push(a),
      image: () => {},
      overlay: () => {},
    } as unknown as ElementSurface;
    const field: DesignObject = {
      type: "field",
      text: "{A} {B}",
      left: 0,
      top: 0,
      width: 100,
      height: 20,
      fontSize: 10,
      fontPath: "",
    };
    const info = ["x", "y"];
    // The group's centre is 50, 50 and the child's offset is 0, 0, so the loose copy must sit at
    // 50, 50 for the two text calls to match.
    outputField({ ...field, left: 50, top: 50 }, rec, info, ["A", "B"], opts([1, 1], 1, 0, []));
    await outputGroupAsync(
      { type: "group", left: 0, top: 0, width: 100, height: 100, objects: [field], groupInfo: null },
      rec,
      info,
      [],
      ["A", "B"],
      opts([1, 1], 1, 0, []),
    );
    expect(calls[1]).toEqual(calls[0]);
  });

  it("does not change the group's children", async () => {
    const child = { type: "field", text: "a", left: 1, top: 2, angle: 10 };
    const group = { type: "group", left: 10, top: 10, width: 20, height: 20, angle: 180, objects: [child] };
    // A design element can be drawn again for another record, so placement must build a new
    // object. The deep copy keeps the nested child's old values apart, which lets an in-place
    // write show up.
    const before = structuredClone(group);
    setElementOperations({ field: vi.fn() });
    await outputGroupAsync(group, apply, [], [], [], opts([1, 1], 1, 0, []));
    expect(group).toEqual(before);
  });
});

describe("placeChild", () => {
  it("places a child from the group's centre, turned and scaled with it", () => {
    const group = { left: 100, top: 100, width: 200, height: 100, angle: 180, scaleX: 2, scaleY: 2 };
    // The offset 10, -5 doubles to 20, -10, and the half turn flips it to -20, 10 from the centre
    // at -100, 0. The result is -120, 10.
    const placed = placeChild(group, { type: "imageproxy", left: 10, top: -5, angle: 270, scaleX: 0.5 });
    // Turned about its (left, top), the group's centre lies 400 x 200 back along its diagonal.
    expect(placed.left).toBeCloseTo(100 - 200 - 20);
    expect(placed.top).toBeCloseTo(100 - 100 + 10);
    // 180 + 270 = 450, which wraps to 90.
    expect(placed.angle).toBe(90);
    expect(placed.scaleX).toBe(1);
  });

  it.each([
    [0, "N"],
    [90, "R"],
    [180, "I"],
    [270, "L"],
  ])("recomputes a barcode's rotation letter at effective angle %i", (angle, letter) => {
    const placed = placeChild({ angle, width: 0, height: 0 }, { bcid: "code128", angle: 0, rotate: "N" });
    expect(placed.rotate).toBe(letter);
  });

  it("keeps a barcode's own letter at an angle that is not a right angle", () => {
    // rotationLetter answers null at 45, so the letter copied from the child stays.
    expect(placeChild({ angle: 45 }, { bcid: "qrcode", rotate: "N" }).rotate).toBe("N");
  });
});
