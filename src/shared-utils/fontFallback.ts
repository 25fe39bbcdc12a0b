// The substitute font for right-to-left runs that a field's own font cannot draw: an installed
// Arial (full Arabic and Hebrew inventory, presentation forms included), else on Linux DejaVu Sans.
import { existsSync } from "node:fs";

export interface FontFallbackDeps {
  platform: NodeJS.Platform;
  /** Existence of a file; a throw counts as missing. */
  exists: (p: string) => boolean;
}

const WINDOWS_CANDIDATES = ["C:\\Windows\\Fonts\\arial.ttf", "C:/Windows/Fonts/arial.ttf"];
const MACOS_CANDIDATES = [
  "/System/Library/Fonts/Supplemental/Arial.ttf",
  "/Library/Fonts/Arial.ttf",
  "/System/Library/Fonts/Arial.ttf",
];
const OTHER_CANDIDATES = [
  "/usr/share/fonts/truetype/msttcorefonts/Arial.ttf",
  "/usr/share/fonts/TTF/arial.ttf",
];
// Debian ships no Arial; DejaVu Sans maps Arabic, Hebrew and the presentation forms.
const LINUX_EXTRA_CANDIDATES = ["/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"];

/** The candidate paths of a platform, in the order they are tried. */
export function fallbackFontCandidates(platform: NodeJS.Platform): string[] {
  if (platform === "win32") return [...WINDOWS_CANDIDATES];
  if (platform === "darwin") return [...MACOS_CANDIDATES];
  if (platform === "linux") return [...OTHER_CANDIDATES, ...LINUX_EXTRA_CANDIDATES];
  return [...OTHER_CANDIDATES];
}

function defaultDeps(): FontFallbackDeps {
  return { platform: process.platform, exists: existsSync };
}

// The remembered answer: undefined until the first call, then a path or null for the process.
const state = {
  deps: defaultDeps(),
  answer: undefined as string | null | undefined,
};

/** Forgets the remembered answer so that the next call probes again; `deps` replaces the defaults. */
export function resetFontFallback(deps: Partial<FontFallbackDeps> = {}): void {
  state.deps = { ...defaultDeps(), ...deps };
  state.answer = undefined;
}

/** The path of the right-to-left fallback font, or null when none is installed. Never throws. */
export function getArabicFallbackFontPath(): string | null {
  if (state.answer !== undefined) return state.answer;
  let found: string | null = null;
  try {
    for (const candidate of fallbackFontCandidates(state.deps.platform)) {
      let exists = false;
      try {
        exists = state.deps.exists(candidate) === true;
      } catch {
        exists = false;
      }
      if (exists) {
        found = candidate;
        break;
      }
    }
  } catch {
    found = null;
  }
  state.answer = found;
  return found;
}
