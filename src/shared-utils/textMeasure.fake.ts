// An in-memory shaping engine and font-file store for tests of the measurement service and of
// its callers: faces are described by a spec instead of font bytes, sizes can be any number of
// bytes without allocating them, and faults can be injected at each engine call.

import { fontReadError } from "./regularFile.js";
import type { EngineFace, FeatureSetting, ShapingEngine } from "./textMeasure.engine.js";
import type { TextMeasureDeps } from "./textMeasure.faces.js";

export interface FakeFaceSpec {
  upem?: number;
  /** Advance in design units per character; others get `defaultAdvance`. */
  advances?: Record<string, number>;
  defaultAdvance?: number;
  gsubScripts?: string[];
  codepoints?: Iterable<number>;
  /** Reading the GSUB script tags / the mapped code points raises this error. */
  gsubError?: Error;
  cmapError?: Error;
}

interface FakeFaceObject extends EngineFace {
  spec: FakeFaceSpec;
  faceIndex: number;
}

const specs = new WeakMap<object, FakeFaceSpec>();

/** Stand-in font bytes of `byteLength` bytes (none allocated) that the fake engine reads as `spec`. */
export function fakeFontBytes(spec: FakeFaceSpec = {}, byteLength = 1024): Uint8Array {
  const bytes = { byteLength } as unknown as Uint8Array;
  specs.set(bytes, spec);
  return bytes;
}

export interface FakeEngineCalls {
  createBlob: number;
  createFace: number;
  shape: number;
  gsub: number;
  cmap: number;
  faceIndices: number[];
  shapedTexts: string[];
  features: (readonly FeatureSetting[])[];
}

export interface FakeShapingEngine extends ShapingEngine {
  calls: FakeEngineCalls;
  /** Raised by the next face build / every shape while set. */
  buildError: unknown;
  shapeError: unknown;
}

export function createFakeShapingEngine(version = "0.0-fake"): FakeShapingEngine {
  const calls: FakeEngineCalls = {
    createBlob: 0,
    createFace: 0,
    shape: 0,
    gsub: 0,
    cmap: 0,
    faceIndices: [],
    shapedTexts: [],
    features: [],
  };
  const engine: FakeShapingEngine = {
    name: "FakeShaper",
    calls,
    buildError: undefined,
    shapeError: undefined,
    versionString: () => version,
    createBlob(bytes) {
      calls.createBlob++;
      return { spec: specs.get(bytes) ?? {} };
    },
    createFace(blob, faceIndex) {
      calls.createFace++;
      calls.faceIndices.push(faceIndex);
      if (engine.buildError !== undefined) {
        const err = engine.buildError;
        engine.buildError = undefined;
        throw err;
      }
      const spec = (blob as { spec: FakeFaceSpec }).spec;
      const face: FakeFaceObject = { upem: spec.upem ?? 1000, spec, faceIndex };
      return face;
    },
    createFont: (face) => ({ face }),
    shape(font, text, features) {
      calls.shape++;
      calls.shapedTexts.push(text);
      calls.features.push(features);
      if (engine.shapeError !== undefined) throw engine.shapeError;
      const spec = (font as { face: FakeFaceObject }).face.spec;
      return Array.from(text, (ch) => spec.advances?.[ch] ?? spec.defaultAdvance ?? 500);
    },
    gsubScriptTags(face) {
      calls.gsub++;
      const spec = (face as FakeFaceObject).spec;
      if (spec.gsubError) throw spec.gsubError;
      return [...(spec.gsubScripts ?? [])];
    },
    mappedCodepoints(face) {
      calls.cmap++;
      const spec = (face as FakeFaceObject).spec;
      if (spec.cmapError) throw spec.cmapError;
      return new Set(spec.codepoints ?? []);
    },
  };
  return engine;
}

/** Font files by path: stand-in bytes, or an error code the read fails with. */
export interface FakeFontFiles {
  files: Map<string, Uint8Array | { code?: string; message?: string }>;
  /** Every path read, in order. */
  reads: string[];
  readCount(path: string): number;
  readFontFile(path: string): Uint8Array;
}

export function createFakeFontFiles(): FakeFontFiles {
  const files: FakeFontFiles["files"] = new Map();
  const reads: string[] = [];
  return {
    files,
    reads,
    readCount: (p) => reads.filter((r) => r === p).length,
    readFontFile(p) {
      reads.push(p);
      const entry = files.get(p);
      if (entry === undefined) throw fontReadError("ENOENT", "no such file or directory", p);
      if (specs.has(entry) || entry instanceof Uint8Array) return entry as Uint8Array;
      const failure = entry as { code?: string; message?: string };
      if (failure.code === undefined) throw new Error(failure.message ?? "read failed");
      throw fontReadError(failure.code, failure.message ?? "read failed", p);
    },
  };
}

/** Service dependencies over a fake engine and fake files: no file system, no repair. */
export function fakeTextMeasureDeps(engine: ShapingEngine, files: FakeFontFiles): TextMeasureDeps {
  return {
    loadEngine: async () => engine,
    checkFontFile: () => undefined,
    readFontFile: files.readFontFile,
    resolveFontPath: (p) => p,
  };
}
