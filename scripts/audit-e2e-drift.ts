// Finds references in the end-to-end scenario scripts that no longer resolve against the window's
// and the main process's sources: component members, window globals, "e2e-" channels and element
// ids. A name resolves when any window code file declares or uses it. Informs; never gates.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { codeUnitCompare, escapeRegExp, relPath, runIfProgram, type ToolIo } from "./lib/toolIo.js";
import { CODE_EXT, isSpecFile, TEMPLATE_EXT, WINDOW_SRC, walkFiles } from "./lib/windowSources.js";

export const MAIN_PROCESS_FOLDER = "src";
export const MAIN_ENTRY_FILES = [`main${CODE_EXT}`, `index${CODE_EXT}`];
export const E2E_FOLDER = "e2e";
/** The message-channel objects of the shell (main side, window side) and the window's bridge. */
export const CHANNEL_OBJECTS = ["ipcMain", "ipcRenderer", "api"];

/**
 * Starting stock of the set buildGlobalIndex returns. Window code may never write
 * "window.innerWidth" itself, so without these names a scenario reading it would be reported as
 * drift.
 */
export const BROWSER_GLOBALS: readonly string[] = [
  "HTMLInputElement",
  "HTMLElement",
  "getComputedStyle",
  "document",
  "location",
  "navigator",
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "requestAnimationFrame",
  "devicePixelRatio",
  "innerWidth",
  "innerHeight",
  "scrollTo",
  "matchMedia",
  "CSS",
  "Image",
  "Event",
  "CustomEvent",
  "MouseEvent",
  "KeyboardEvent",
];

/**
 * Names that objects have from the language itself, so no source file has to declare them.
 * harvestText passes over them before it looks in the member index.
 */
export const BUILTIN_MEMBERS: readonly string[] = [
  "length",
  "constructor",
  "hasOwnProperty",
  "isPrototypeOf",
  "propertyIsEnumerable",
  "toLocaleString",
  "toString",
  "valueOf",
];

export type FindingKind = "member" | "id-manual" | "global" | "channel";

export interface Finding {
  kind: FindingKind;
  token: string;
  line: number;
  text: string;
}

/**
 * What the window and main sources offer, built once and read for each scenario script. The four
 * sets are matched by exact name, while blob is the joined window code, searched as plain text for
 * ids that no template states.
 */
export interface DriftIndex {
  members: Set<string>;
  htmlIds: Set<string>;
  blob: string;
  globals: Set<string>;
  channels: Set<string>;
}

/**
 * Pattern text for one identifier, spliced into the RegExp strings below; the doubled backslash is
 * there because it passes through a string first.
 */
const ID = "[A-Za-z_$][\\w$]*";

/**
 * Blanks out comments, keeping the text's length and line breaks so positions stay right.
 * Regular-expression literals are not recognised: a "//" inside one blanks the rest of its line.
 */
export function stripComments(text: string): string {
  // One character is handled per turn, with state telling where it stands. What is blanked gets as
  // many spaces as it had characters, so out stays as long as the input.
  let out = "";
  let state: "code" | "quote" | "line" | "block" = "code";
  let quote = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const next = text[i + 1];
    if (state === "code") {
      if (ch === "/" && next === "/") {
        state = "line";
        out += "  ";
        i++;
      } else if (ch === "/" && next === "*") {
        state = "block";
        out += "  ";
        i++;
      } else {
        if (ch === "'" || ch === '"' || ch === "`") {
          state = "quote";
          quote = ch;
        }
        out += ch;
      }
    } else if (state === "quote") {
      out += ch;
      // An escaped character is copied along with its backslash, so the quote in 'it\'s' does not
      // end the string and a later "//" inside it stays text.
      if (ch === "\\" && next !== undefined) {
        out += next;
        i++;
      } else if (ch === quote) state = "code";
    } else if (state === "line") {
      if (ch === "\n") {
        out += ch;
        state = "code";
      } else out += " ";
    } else if (ch === "*" && next === "/") {
      out += "  ";
      i++;
      state = "code";
    } else out += ch === "\n" ? ch : " ";
  }
  return out;
}

/**
 * Collects one capture group of each match. The pattern must carry the g flag, since matchAll
 * throws a TypeError without it.
 */
const add = (set: Set<string>, text: string, re: RegExp, group = 1) => {
  for (const m of text.matchAll(re)) set.add(m[group]!);
};

/**
 * Casts a wide net without parsing: names after "this.", names that begin a line, and parameter
 * properties. An extra name in the set can hide a finding but cannot create one.
 */
export function buildMemberIndex(codeTexts: readonly string[]): Set<string> {
  const members = new Set<string>();
  const modifiers = "(?:(?:public|private|protected|readonly|static|override|async|get|set) )*";
  for (const text of codeTexts) {
    add(members, text, new RegExp(`\\bthis\\.(${ID})`, "g"));
    // Takes the first name on a line after its modifiers when declaration-like punctuation
    // follows: "  private async load(" gives load, and "  count = 0" gives count.
    add(members, text, new RegExp(`^[ \\t]*${modifiers}(${ID})[ \\t]*[(:=;?!]`, "gm"));
    // Catches constructor parameters that do not begin a line: "constructor(private readonly http:
    // Http)" gives http, matched from readonly onwards.
    add(members, text, new RegExp(`\\b(?:public|private|protected|readonly)\\s+(${ID})\\s*:`, "g"));
  }
  return members;
}

/**
 * Takes fixed ids only. An interpolated id such as id="row_{{i}}" does not match, because the
 * braces fall outside the character class; such ids can still resolve through blob.
 */
export function buildHtmlIdIndex(templateTexts: readonly string[]): Set<string> {
  const ids = new Set<string>();
  for (const text of templateTexts) {
    add(ids, text, /\bid="([\w-]+)"/g);
    add(ids, text, /\[id\]="'([\w-]+)'"/g);
    add(ids, text, /\[attr\.id\]="'([\w-]+)'"/g);
  }
  return ids;
}

export function buildGlobalIndex(codeTexts: readonly string[], mainTexts: readonly string[]) {
  const globals = new Set(BROWSER_GLOBALS);
  const channels = new Set<string>();
  // The first group remembers the opening quote so that the same one must close the name; the name
  // itself is group 2, which is why add is given 2 for it.
  const callRe = new RegExp(
    `\\b(?:${CHANNEL_OBJECTS.join("|")})\\s*\\.\\s*(?:on|handle|send|sendSync|invoke)\\s*\\(\\s*(['"])([^'"\\n]*)\\1`,
    "g",
  );
  for (const text of codeTexts) {
    add(globals, text, new RegExp(`\\b(?:window|globalThis)\\b(?:\\.|\\[['"])(${ID})`, "g"));
    // Reaches through a cast, as in "(window as any).hook", which gives hook. Up to 14 characters
    // may stand between "window" and the closing bracket; " as any" takes 7 of them.
    add(globals, text, new RegExp(`\\bwindow\\b[^;\\n]{0,14}\\)\\s*(?:\\.|\\[['"])(${ID})`, "g"));
  }
  for (const text of [...codeTexts, ...mainTexts]) {
    // A quoted "e2e-" name counts wherever it stands, so a channel held in a constant is known
    // too. The call pattern after it adds names without that prefix.
    add(channels, text, /(['"])(e2e-[A-Za-z0-9_-]*)\1/g, 2);
    add(channels, text, callRe, 2);
  }
  return { globals, channels };
}

/**
 * Three, six or eight hex digits. An argument such as "#fff" is taken for a colour, not for the
 * selector of an element with that id.
 */
const HEX_COLOUR = /^(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * Works in two passes. The first reads the whole text to learn which variables hold a component or
 * the window and which globals the script sets itself; the second goes line by line and checks
 * names against the index. Line numbers hold because stripComments keeps the line breaks.
 */
export function harvestText(text: string, index: DriftIndex): Finding[] {
  const stripped = stripComments(text);
  const lines = stripped.split("\n");
  const handles = new Set<string>();
  // Finds variables set to the component itself: "const c = el.__ngComponent as any;" gives c, so
  // "c.open" is checked later. The closing lookahead turns away "el.__ngComponent.name", whose
  // value is something else.
  const handleRe = new RegExp(
    `\\b(?:const|let|var)\\s+(${ID})\\s*(?::[^=;\\n]+?)?=[^;\\n]*?\\b__ngComponent(?:\\s+as\\s+[\\w$.<>]+)?(?:\\s*\\))?\\s*(?=;|,|:|\\?\\?|\\|\\||$)`,
    "gm",
  );
  add(handles, stripped, handleRe);
  // Names that stand for the window, widened by aliases such as "const w = window as any;". The
  // pattern for installed is built from this set, so the aliases must be gathered first.
  const targets = new Set(["window", "globalThis"]);
  add(
    targets,
    stripped,
    new RegExp(
      `\\b(?:const|let|var)\\s+(${ID})\\s*(?::[^=;\\n]+?)?=\\s*\\(?\\s*(?:window|globalThis)\\b(?:\\s+as\\s+[^;)\\n]+)?\\s*\\)?\\s*(?=;|$)`,
      "gm",
    ),
  );
  // Globals the script assigns, such as "w.hook = ...", which no window source needs to know. The
  // (?!=) at the end of the pattern keeps a comparison like "w.hook == 1" from counting as an
  // assignment.
  const installed = new Set<string>();
  const targetAlt = [...targets].map(escapeRegExp).join("|");
  add(
    installed,
    stripped,
    new RegExp(
      `(?:(?<![\\w$.])(?:${targetAlt})\\b|\\(\\s*(?:window|globalThis)\\s+as\\s+[^)]*\\))\\s*(?:\\.|\\[['"])(${ID})(?:['"]\\])?\\s*=(?!=)`,
      "g",
    ),
  );
  // Lookarounds stand in for \b because a handle may begin or end with "$", which is not a word
  // character. The optional "?" lets "c?.open" match as well as "c.open".
  const memberRes = [...handles, "__ngComponent"].map(
    (name) => new RegExp(`(?<![\\w$])${escapeRegExp(name)}(?![\\w$])\\??\\.(${ID})`, "g"),
  );
  const findings: Finding[] = [];
  lines.forEach((line, i) => {
    const push = (kind: FindingKind, token: string) =>
      findings.push({ kind, token, line: i + 1, text: line.trim() });
    for (const re of memberRes) {
      for (const m of line.matchAll(re)) {
        const member = m[1]!;
        if (member === "__ngComponent" || BUILTIN_MEMBERS.includes(member)) continue;
        if (!index.members.has(member)) push("member", member);
      }
    }
    // Looks at strings that start with "#" right after a bracket or comma, and takes the first id
    // alone: "#grid .cell" checks grid.
    for (const m of line.matchAll(/[(,]\s*['"]#([\w-]+)/g)) {
      const id = m[1]!;
      if (HEX_COLOUR.test(id) || index.htmlIds.has(id)) continue;
      const blob = index.blob;
      // An id missing from the templates still resolves if window code quotes it whole or joins it
      // with an underscore, so row is accepted through "row_${i}". What remains goes to the manual
      // list, since code can build ids in other ways.
      if (
        blob.includes(`'${id}'`) ||
        blob.includes(`"${id}"`) ||
        blob.includes(`${id}_`) ||
        blob.includes(`_${id}`)
      )
        continue;
      push("id-manual", id);
    }
    // Accepts a name from three places: the window globals, the component members, or the script's
    // own assignments.
    for (const m of line.matchAll(new RegExp(`(?<![\\w$])window\\??\\.(${ID})`, "g"))) {
      const name = m[1]!;
      if (!index.globals.has(name) && !index.members.has(name) && !installed.has(name)) push("global", name);
    }
    // Checks calls whose channel starts with "e2e-"; calls on other channels pass without a look.
    for (const m of line.matchAll(/\b(?:sendSync|send|invoke)\(\s*(['"])(e2e-[^'"\n]*)\1/g)) {
      if (!index.channels.has(m[2]!)) push("channel", m[2]!);
    }
  });
  return findings;
}

/**
 * Reads the sources raw, comments included. Spec files are left out of the code texts, so a name
 * that appears only in a test does not make itself resolve.
 */
export function buildIndex(root: string): DriftIndex {
  const src = path.join(root, WINDOW_SRC);
  const code = walkFiles(src, (n) => n.endsWith(CODE_EXT) && !isSpecFile(n)).map((f) =>
    readFileSync(f, "utf8"),
  );
  const templates = walkFiles(src, (n) => n.endsWith(TEMPLATE_EXT)).map((f) => readFileSync(f, "utf8"));
  // The entry files at the root are optional and are tested first, because readFileSync throws on
  // a missing file.
  const mainFiles = [
    ...MAIN_ENTRY_FILES.map((f) => path.join(root, f)).filter((f) => existsSync(f)),
    ...walkFiles(path.join(root, MAIN_PROCESS_FOLDER), (n) => n.endsWith(CODE_EXT) && !isSpecFile(n)),
  ];
  const { globals, channels } = buildGlobalIndex(
    code,
    mainFiles.map((f) => readFileSync(f, "utf8")),
  );
  return {
    members: buildMemberIndex(code),
    htmlIds: buildHtmlIdIndex(templates),
    blob: code.join(""),
    globals,
    channels,
  };
}

/**
 * Builds the index once, harvests each scenario script against it, and returns 0 whether or not
 * anything was found. Scripts without findings get no entry in the map.
 */
export function main(argv: string[], io: ToolIo): number {
  const index = buildIndex(io.root);
  const specs = walkFiles(path.join(io.root, E2E_FOLDER), isSpecFile);
  const byFile = new Map<string, Finding[]>();
  for (const file of specs) {
    const findings = harvestText(readFileSync(file, "utf8"), index);
    if (findings.length > 0) byFile.set(relPath(io.root, file), findings);
  }
  // The JSON form carries the "id-manual" findings beside the others, under their file, and
  // replaces the text report.
  if (argv.includes("--json")) {
    io.out(`${JSON.stringify({ byFile: Object.fromEntries(byFile) }, null, 2)}\n`);
    return 0;
  }
  const rule = "─".repeat(78);
  // Counts occurrences, so a member used on three lines adds three. The ids below are made
  // distinct first, so the two kinds of figure in the summary are not comparable.
  const count = (kind: FindingKind) => [...byFile.values()].flat().filter((f) => f.kind === kind).length;
  const ids = [
    ...new Set(
      [...byFile.values()]
        .flat()
        .filter((f) => f.kind === "id-manual")
        .map((f) => f.token),
    ),
  ].sort(codeUnitCompare);
  const lines = [
    "=== E2E API-drift audit (global-union model) ===",
    "",
    `Indexed: ${index.members.size} members, ${index.htmlIds.size} html ids, ${index.globals.size} window globals, ${index.channels.size} ipc channels`,
    `Scanned: ${specs.length} spec files`,
    "",
    rule,
    "A. UNRESOLVED MEMBERS / GLOBALS / CHANNELS (drift suspects)",
    rule,
  ];
  let anyDrift = false;
  for (const [file, findings] of byFile) {
    // Ids have their own section, so a file with nothing but id findings is not listed in section
    // A and does not set anyDrift.
    const drift = findings.filter((f) => f.kind !== "id-manual");
    if (drift.length === 0) continue;
    anyDrift = true;
    lines.push("", file);
    for (const f of drift) lines.push(`  :${f.line}  [${f.kind}] ${f.token}`, `        ${f.text}`);
  }
  if (!anyDrift) lines.push("", "  (none — no unresolved members/globals/channels)");
  lines.push("", rule, "B. DOM IDS NOT STATICALLY RESOLVED (manual eyeball bucket)", rule, "");
  lines.push(...(ids.length === 0 ? ["  (none)"] : ids.map((id) => `  ${id}`)));
  lines.push(
    "",
    rule,
    `SUMMARY: ${count("member")} member, ${count("global")} global, ${count("channel")} channel drift suspects; ${ids.length} distinct ids in manual bucket.`,
    rule,
  );
  io.out(`${lines.join("\n")}\n`);
  return 0;
}

runIfProgram(import.meta.url, main);
