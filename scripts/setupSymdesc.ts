// Set-up module of the unit-level run: the window's build makes the barcode renderer's symbology
// table a global by loading the renderer's scripts; window code under the unit run finds it the same way.
import bwipjs from "bwip-js";

export interface SymbologyDescription {
  sym: string;
  desc: string;
  text: string;
  opts: string;
}

export function symbologyTable(): Record<string, SymbologyDescription> {
  return Object.fromEntries(
    bwipjs.symbolList.map((entry) => [
      entry.bcid,
      { sym: entry.bcid, desc: entry.desc, text: entry.text, opts: entry.opts },
    ]),
  );
}

export function installSymdesc(
  target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): void {
  target.symdesc = symbologyTable();
}

// Loaded by the runner before every unit-level script: installing at load is this module's job.
installSymdesc();
