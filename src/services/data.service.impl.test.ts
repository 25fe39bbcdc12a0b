/*
 * Runs the data service end to end on small CSV files: a file is read into the service's cache,
 * then fields are looked up by record and column, or the whole module is handed to the headless
 * data source. Because that cache outlives a call, it is reset before and after each test, along
 * with the asset state and the replaced dependencies.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder, writeJpeg } from "../../test/fixtures/data-files.js";
import * as dataService from "./data.service.impl.js";

const { getField, readFile, resetAssetState, resetPreviousData, setBaselineDeps, setReadDeps } = dataService;

let tmp: ReturnType<typeof tempFolder>;

beforeEach(() => {
  tmp = tempFolder("zud-data-impl-");
  setReadDeps({ locale: () => "en_US" });
  // Keeps the copies inside the test's folder, so they are removed with it.
  setBaselineDeps({ folder: () => path.join(tmp.dir, "temp", "pjpeg-baseline") });
  resetPreviousData();
  resetAssetState();
});

afterEach(() => {
  setReadDeps();
  setBaselineDeps();
  resetPreviousData();
  resetAssetState();
  tmp.remove();
});

describe("getField", () => {
  it("answers text values as written and resolves image and PDF columns", async () => {
    mkdirSync(path.join(tmp.dir, "images"));
    await writeJpeg(path.join(tmp.dir, "images", "ann.jpg"), { progressive: false });
    const csv = path.join(tmp.dir, "data.csv");
    // The "#Qty" of 2 repeats the first record: 007 is records 1 and 2, Bo is record 3, and record
    // 4 does not exist.
    writeFileSync(csv, "Name,[~/images]Photo,{~/docs}Leaflet,#Qty\n007,ann.jpg,a.pdf,2\nBo,,,1\n");
    expect(readFile(csv)).toEqual({ statusCode: 0 });
    expect(getField(1, "Name")).toBe("007");
    // Column names match regardless of case.
    expect(getField(2, "name")).toBe("007");
    expect(getField(1, "Photo")).toBe(path.join(tmp.dir, "images", "ann.jpg"));
    // Records count from 1 but column indexes from 0, so 2 is Leaflet. The PDF is not on disk; its
    // path is built all the same.
    expect(getField(1, 2)).toBe(path.join(tmp.dir, "docs", "a.pdf"));
    expect(getField(3, "Photo")).toBe("");
    expect(getField(4, "Name")).toBeNull();
    expect(getField(1, "Nope")).toBeNull();
  });

  it("answers the baseline copy of a progressive JPEG", async () => {
    mkdirSync(path.join(tmp.dir, "images"));
    await writeJpeg(path.join(tmp.dir, "images", "p.jpg"), { progressive: true });
    const csv = path.join(tmp.dir, "data.csv");
    writeFileSync(csv, "[~/images]Photo\np.jpg\n");
    readFile(csv);
    expect(getField(1, "Photo")).toMatch(/pjpeg-baseline\/[0-9a-f]{12}-p\.jpg$/);
  });

  it("answers null when nothing is cached", () => {
    // Relies on the reset in `beforeEach`; a table left by an earlier test would answer here.
    expect(getField(1, 0)).toBeNull();
  });
});

describe("the headless runs' data source over this service", () => {
  it("reads records, folders and the used-file tracker through the service's exports", async () => {
    const { dataSourceFrom } = await import("./headless.impl.js");
    const source = dataSourceFrom(dataService as unknown as Record<string, unknown>);
    const csv = path.join(tmp.dir, "data.csv");
    writeFileSync(csv, "Name,[~/pics]Photo,#Copies\nAnn,a.png,2\n");
    const data = await source.read(csv, "en_US");
    // The folder prefix is cut from "Photo" and answered in `imagePaths`, while "#Copies" keeps
    // its mark.
    expect(data.fields).toEqual(["Name", "Photo", "#Copies", "$$addedRecord%%"]);
    expect(data.fullInfo).toEqual([
      ["Ann", "a.png", "2", 1],
      ["Ann", "a.png", "2", 1],
    ]);
    expect(data.imagePaths).toEqual({ Photo: path.join(tmp.dir, "pics") });
    writeFileSync(csv, "");
    // Drops the table from the first read, so the emptied file at the same path is judged afresh.
    resetPreviousData();
    await expect(source.read(csv, "en_US")).rejects.toThrow(/noheaders/);
  });
});
