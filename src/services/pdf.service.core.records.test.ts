/*
 * Pins the record arithmetic behind peer groups. `determineRecords` gives the records one set
 * consumes, `extendRowsForPeerGroups` widens a one-record range to that size, `copiesFor` turns
 * the range into a number of sets, and `recordForInstance` picks the record for one instance of
 * one set. Rows are inclusive, 1-based [first, last] pairs.
 */
import { describe, expect, it } from "vitest";
import type { DesignDocument } from "../shared-utils/types.js";
import {
  copiesFor,
  determineRecords,
  extendRowsForPeerGroups,
  recordForInstance,
} from "./pdf.service.core.records.js";

const peers = (cnt: number) =>
  Array.from({ length: cnt }, (_, i) => ({
    type: "group",
    objects: [],
    groupInfo: { groupId: "g", groupCnt: cnt, groupInst: i },
  }));

describe("determineRecords", () => {
  it.each<[string, DesignDocument, number]>([
    ["peers on page 1, empty page 2", { pages: [{ objects: peers(2) }, { objects: [] }] }, 2],
    ["peers on page 2 behind a null page", { pages: [{ objects: null as never }, { objects: peers(3) }] }, 3],
    ["plain fields", { pages: [{ objects: [{ type: "field", text: "x" }] }] }, 1],
    [
      "a group without peer record",
      { pages: [{ objects: [{ type: "group", groupInfo: null, objects: [] }] }] },
      1,
    ],
    ["no pages", {}, 1],
  ])("%s → %i", (_name, design, n) => {
    expect(determineRecords(design)).toBe(n);
  });
});

describe("extendRowsForPeerGroups", () => {
  // Only a range with equal ends is widened, to first + n - 1: [5, 5] with 3 peers gives [5, 7]. A
  // range such as [3, 4] is left alone.
  it.each([
    [[5, 5], 2, [5, 6]],
    [[5, 5], 3, [5, 7]],
    [[5, 5], 4, [5, 8]],
    [[3, 3], 1, [3, 3]],
    [[3, 4], 2, [3, 4]],
  ])("%j with %i peers → %j, one set per peer count", (rows, n, widened) => {
    // The function writes into its argument, so a copy keeps the table row intact.
    const list = [...rows];
    expect(extendRowsForPeerGroups(list, n)).toEqual(widened);
  });

  it("changes the caller's own list and answers it", () => {
    const rows = [1, 1];
    expect(extendRowsForPeerGroups(rows, 2)).toBe(rows);
    expect(rows).toEqual([1, 2]);
    expect(copiesFor(rows, 2)).toBe(1);
  });
});

describe("copies and peer records", () => {
  // A partly filled set still counts: five records at two per set need three sets. The reversed
  // range [2, 1] holds no records and gives 0.
  it.each([
    [[1, 3], 1, 3],
    [[1, 5], 2, 3],
    [[4, 4], 1, 1],
    [[2, 1], 1, 0],
  ])("%j at %i per set → %i copies", (rows, n, copies) => {
    expect(copiesFor(rows, n)).toBe(copies);
  });

  it("picks set-relative records and draws nothing past the range or the records", () => {
    const fullInfo = [["a"], ["b"], ["c"], ["d"], ["e"]];
    expect(recordForInstance(fullInfo, [2, 4], 2, 0, 0)).toEqual(["b"]);
    expect(recordForInstance(fullInfo, [2, 4], 2, 0, 1)).toEqual(["c"]);
    expect(recordForInstance(fullInfo, [2, 4], 2, 1, 0)).toEqual(["d"]);
    // The record would be 2 + 1 × 2 + 1 = 5, which exists but lies past the requested end of 4.
    expect(recordForInstance(fullInfo, [2, 4], 2, 1, 1)).toBeNull();
    // Record 6 is inside the range, but there are only five records.
    expect(recordForInstance(fullInfo, [5, 6], 2, 0, 1)).toBeNull();
  });
});
