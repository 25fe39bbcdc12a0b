// Reads a scenario document: its shared actions, the global setup list and its scenario sections
// with their setup lists and step counts, as the coverage viewer numbers them.

export interface SharedAction {
  steps: number;
  line: number; // 1-based line of its heading
}

export interface DocSection {
  testIndex: number; // 1-based running number across the document
  predicate: string;
  groupLabel: string | null;
  /**
   * The section's own resolved actions, or a copy of the global list when it has none.
   */
  setup: string[];
  bodySteps: number;
  endLine: number; // 0-based index of the line at which the section ends
}

export interface ParsedDoc {
  sharedActions: Map<string, SharedAction>;
  globalSetup: string[];
  sections: DocSection[];
}

/**
 * The lookahead rejects deeper headings. A heading with no text gives "", not null, so callers
 * compare with null instead of testing for truth.
 */
const h2 = (line: string) => /^##(?!#)\s+(.*)$/.exec(line)?.[1] ?? null;
const h3 = (line: string) => /^###(?!#)\s+(.*)$/.exec(line)?.[1] ?? null;
const isRule = (line: string) => /^---\s*$/.test(line);
const isNumbered = (line: string) => /^\s*\d+\.\s+\S/.test(line);
const isQuoted = (line: string) => /^\s*>/.test(line);
const isSteps = (text: string | null) => text !== null && /^steps\b/i.test(text.trim());

const HOOK_NOTE_RE = /\s*_?\(\s*`?(?:beforeAll|beforeEach|afterEach|afterAll|before)`?\s*\)_?\s*$/i;
/**
 * `matchAll` requires the `g` flag and works on a copy of the expression, so no search position
 * carries over between lines.
 */
const LINK_RE = /\[([^\]]*)\]\(#[^)]*\)/g;
const GLOBAL_SETUP_RE = /^\s*>?\s*\*\*\s*Setup\s+for\s+all\s+tests\s*:?\s*\*\*/i;
/**
 * Does not match the "Setup for all tests" marker, because only a colon or blanks may stand
 * between the word and the closing asterisks.
 */
const SETUP_RE = /^\s*>?\s*\*\*\s*Setup\s*:?\s*\*\*/i;

export const reduceName = (name: string) => name.replace(HOOK_NOTE_RE, "").trim();

/** A reference to a shared action: itself, else by reduced form; `null` when nothing matches. */
export function resolveReference(ref: string, defined: readonly string[]): string | null {
  const wanted = ref.trim();
  // An exact name wins over a reduced one. Otherwise "Log in" finds a heading "Log in
  // (beforeEach)", and among several such headings the first in `defined` is taken.
  if (defined.includes(wanted)) return wanted;
  const reduced = reduceName(wanted);
  return (
    defined.find((d) => reduceName(d) === reduced) ?? defined.find((d) => reduceName(d) === wanted) ?? null
  );
}

export function splitDocText(text: string): string[] {
  // The carriage return has to go: `.` does not match it and `$` stands only at the very end, so
  // `h2` and `h3` would find no heading in a CRLF document.
  return text.split("\n").map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));
}

function readSharedActions(lines: readonly string[]): Map<string, SharedAction> {
  const actions = new Map<string, SharedAction>();
  let inBlock = false;
  let i = 0;
  while (i < lines.length) {
    const heading2 = h2(lines[i]!);
    if (heading2 !== null) {
      // Each level-two heading decides this anew, so level-three headings count as actions only
      // below a "Shared actions" heading.
      inBlock = /^shared\s+actions\b/i.test(heading2.trim());
      i++;
      continue;
    }
    const heading3 = inBlock ? h3(lines[i]!) : null;
    if (heading3 === null) {
      i++;
      continue;
    }
    const name = heading3.trim();
    let steps = 0;
    let j = i + 1;
    for (; j < lines.length; j++) {
      const line = lines[j]!;
      if (h2(line) !== null || h3(line) !== null || isRule(line)) break;
      if (isNumbered(line)) steps++;
    }
    actions.set(name, { steps, line: i + 1 }); // a redefinition keeps the first one's place
    // Resumes on the line that stopped the count, since it may be the next action's heading.
    i = j;
  }
  return actions;
}

function readGlobalSetup(lines: readonly string[], defined: readonly string[]): string[] {
  const start = lines.findIndex((l) => GLOBAL_SETUP_RE.test(l));
  if (start < 0) return [];
  const block = [lines[start]!];
  for (let j = start + 1; j < lines.length; j++) {
    const line = lines[j]!;
    if (isRule(line) || line.trim() === "" || !isQuoted(line)) break;
    block.push(line);
  }
  const joined = block.join(" ");
  const afterMarker = joined.replace(/^[\s\S]*?\*\*\s*Setup\s+for\s+all\s+tests\s*:?\s*\*\*/i, "");
  const arrowParts = afterMarker.split(/\s*→\s*/);
  // Ways to read the block, tried in order: links, bullets, arrows, then any defined name found in
  // the text, longer names first. They are functions so that a later one runs only if the earlier
  // ones resolved no name.
  const patterns: Array<() => string[]> = [
    () => [...joined.matchAll(LINK_RE)].map((m) => m[1]!),
    () =>
      block.flatMap((line) => {
        // Drops an optional letter: "> - A. **Log in**" gives "Log in".
        const m = /^\s*>?\s*[-*]\s+(?:[A-Za-z]\.\s+)?(.*)$/.exec(line);
        return m ? [m[1]!.replace(/[*`[\]]/g, "")] : [];
      }),
    () =>
      arrowParts.length >= 2
        ? arrowParts.map((p) =>
            p
              .replace(/[*`>]/g, "")
              .replace(/\([^)]*\)/g, "")
              .trim(),
          )
        : [],
    () =>
      defined
        .map((name, order) => ({ name, order }))
        .filter(({ name }) => joined.includes(name))
        .sort((a, b) => b.name.length - a.name.length || a.order - b.order)
        .map(({ name }) => name),
  ];
  for (const pattern of patterns) {
    const names: string[] = [];
    for (const ref of pattern()) {
      const name = resolveReference(ref, defined);
      // Unknown references are dropped and a repeated action is listed once, at its first place.
      if (name !== null && !names.includes(name)) names.push(name);
    }
    if (names.length > 0) return names;
  }
  return [];
}

function readSetupLine(line: string, defined: readonly string[]): string[] {
  const linked = [...line.matchAll(LINK_RE)]
    .map((m) => resolveReference(m[1]!, defined))
    .filter((n): n is string => n !== null);
  // One resolved link is enough to leave the arrow form unread. Both forms keep repeated actions,
  // unlike the global list.
  if (linked.length > 0) return linked;
  // Cuts the test data off, which would otherwise stick to the last arrow part and keep it from
  // resolving.
  const rest = line.replace(SETUP_RE, "").replace(/\*\*Test data:\*\*[\s\S]*$/i, "");
  return rest
    .split("→")
    .map((part) => resolveReference(part.replace(/[*`]/g, ""), defined))
    .filter((n): n is string => n !== null);
}

function countBodySteps(lines: readonly string[], from: number, to: number): number {
  const stepsAt = lines.slice(from, to).findIndex((l) => isSteps(h3(l)));
  let count = 0;
  if (stepsAt >= 0) {
    // `stepsAt` counts from `from`, so the sum is the line after the steps heading. Numbered lines
    // before that heading do not count, and a further steps heading does not end the count.
    for (let j = from + stepsAt + 1; j < to; j++) {
      const line = lines[j]!;
      if ((h2(line) !== null || h3(line) !== null) && !isSteps(h2(line) ?? h3(line))) break;
      if (isNumbered(line)) count++;
    }
    return count;
  }
  // With no steps heading, only the numbered lines before the first heading count.
  for (let j = from; j < to; j++) {
    const line = lines[j]!;
    if (h2(line) !== null || h3(line) !== null) break;
    if (isNumbered(line)) count++;
  }
  return count;
}

/**
 * "Test 3: Saves" and "Test 3-5, 7: Saves" both give "Saves".
 */
const NUMBERED_RE = /^Test\s+\d+(?:\s*[-–—,]\s*\d+)*\s*:\s*(\S.*)$/i;
const LOOSE_RE = /^Test\s*:\s*(\S.*)$/i;
const GROUPED_RE = /^Test\b\s*:?\s*(\S.*)$/i;

export function parseDocText(text: string): ParsedDoc {
  const lines = splitDocText(text);
  const sharedActions = readSharedActions(lines);
  // Keys come in document order, which settles ties in `resolveReference`. Both lists must be
  // ready before the sections, whose setup lines resolve against them.
  const defined = [...sharedActions.keys()];
  const globalSetup = readGlobalSetup(lines, defined);
  const sections: DocSection[] = [];
  let groupLabel: string | null = null;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const heading2 = h2(line);
    const heading3 = heading2 === null ? h3(line) : null;
    let predicate: string | null = null;
    if (heading2 !== null) {
      const text2 = heading2.trim();
      predicate = NUMBERED_RE.exec(text2)?.[1] ?? LOOSE_RE.exec(text2)?.[1] ?? null;
      if (predicate === null) {
        // A level-two heading that is no test names a group only if a level-three test heading
        // follows before the next level-two one.
        for (let j = i + 1; j < lines.length && h2(lines[j]!) === null; j++) {
          const next = h3(lines[j]!);
          if (next !== null && /^test\b/i.test(next.trim())) {
            // "2. Editing" becomes "Editing"; a bare "2." would become empty and so stays as it
            // is.
            groupLabel = text2.replace(/^\d+\.\s*/, "") || text2;
            break;
          }
        }
      }
    } else if (heading3 !== null && groupLabel !== null) {
      predicate = GROUPED_RE.exec(heading3.trim())?.[1] ?? null;
    }
    if (predicate === null) {
      i++;
      continue;
    }
    // A section opened at level three ends at the next level-three heading other than steps; one
    // opened at level two keeps all its subheadings.
    const openedAtH3 = heading2 === null;
    let end = i + 1;
    // A steps heading belongs to the section, as the coverage viewer reads it.
    while (
      end < lines.length &&
      h2(lines[end]!) === null &&
      !(openedAtH3 && h3(lines[end]!) !== null && !isSteps(h3(lines[end]!)))
    ) {
      end++;
    }
    const setupLine = lines.slice(i + 1, end).find((l) => SETUP_RE.test(l));
    const setup = setupLine === undefined ? [] : readSetupLine(setupLine, defined);
    // The global list is copied, so changing one section's setup cannot alter another's.
    sections.push({
      testIndex: sections.length + 1,
      predicate: predicate.trim(),
      groupLabel,
      setup: setup.length > 0 ? setup : [...globalSetup],
      bodySteps: countBodySteps(lines, i + 1, end),
      endLine: end,
    });
    // `end` is at least i + 1, so the loop advances, and the heading that closed this section is
    // read next.
    i = end;
  }
  return { sharedActions, globalSetup, sections };
}
