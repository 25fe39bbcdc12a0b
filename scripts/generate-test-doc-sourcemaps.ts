// Writes, beside each scenario document, a sidecar that points every numbered step of every
// scenario section at the lines of code that carry it out. The number and order of steps come
// from the document alone; the script only decides where each step points.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import {
  extractCallTarget,
  type FunctionInfo,
  firstLine,
  functionWithBlockBody,
  isAwaitedOrExpecting,
  lastLine,
  type ParsedSource,
  parseSource,
} from "./lib/specParse.js";
import { type ParsedDoc, parseDocText } from "./lib/testDocParse.js";
import {
  codeUnitCompare,
  printLines,
  relPath,
  runIfProgram,
  type ToolIo,
  writeFileAtomic,
} from "./lib/toolIo.js";
import { CODE_EXT, SPEC_SUFFIX } from "./lib/windowSources.js";

export const E2E = "e2e";
/**
 * Written with forward slashes for messages. Code that touches the disk splits it on "/" and hands
 * the parts to path.join, so the platform's own separator is used; DOCS is handled the same way.
 */
export const ARCHIVE = "e2e/_archive";
export const DOCS = "e2e/test-docs";
const MARKUP_EXT = ".tsx";

/**
 * Both line numbers are inclusive, so a range with startLine 12 and endLine 12 covers one line,
 * and its length is endLine - startLine + 1.
 */
export interface StepRange {
  file: string;
  startLine: number;
  endLine: number;
}

/**
 * stepIndex counts from 0 across the whole test, with setup actions first and the test's own steps
 * after them. sharedActionName is present only when source is "shared-action".
 */
export interface SidecarStep extends StepRange {
  stepIndex: number;
  source: "shared-action" | "test";
  sharedActionName?: string;
}

export interface SidecarTest {
  testIndex: number;
  describeLabel: string | null;
  testRange: { file: string; start: number; end: number };
  steps: SidecarStep[];
}

export interface Sidecar {
  spec: string;
  tests: SidecarTest[];
}

/**
 * earlierStepIndex is filled in only for "dup", where it names the first step in the test with the
 * same range. A step can give rise to both a "wide" and a "dup" issue.
 */
export interface GranularityIssue {
  kind: "wide" | "dup";
  testIndex: number;
  stepIndex: number;
  earlierStepIndex?: number;
  range: StepRange;
}

/**
 * A skip is an expected outcome, such as a document without a spec, and carries its reason.
 * Failures are thrown instead, and main reports the two differently.
 */
export type BuildResult =
  | { skipped: true; reason: string }
  | {
      skipped: false;
      sidecar: Sidecar;
      sidecarPath: string;
      mdTests: number;
      specTests: number;
      granularity: GranularityIssue[];
    };

/**
 * A range with what the selection steps need to know about it. target is the callee name that
 * expandHelperCalls looks up, and null keeps the candidate from being expanded; awaity marks
 * statements that preferAwaity favours. sliceActions strips both fields before anything reaches
 * the sidecar.
 */
interface Candidate extends StepRange {
  target: string | null;
  awaity: boolean;
}

/** Per-run state: the application root, the helper modules read so far and where specifiers led (missing ones too). */
export interface RunContext {
  root: string;
  helpers: Map<string, ParsedSource>;
  resolved: Map<string, ParsedSource | null>;
}

export const newContext = (root: string): RunContext => ({ root, helpers: new Map(), resolved: new Map() });

/**
 * Gives null for a file that is absent, including one that disappears between the existence check
 * and the read. Other errors, such as denied permission or a parse failure, are passed on so that
 * main records the document as failed.
 */
export function parseDoc(file: string): ParsedDoc | null {
  if (!existsSync(file)) return null;
  try {
    return parseDocText(readFileSync(file, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export function parseSpec(file: string, root: string): ParsedSource {
  return parseSource(file, relPath(root, file), readFileSync(file, "utf8"), true);
}

/**
 * Each helper file is read and parsed once per run and shared by all documents through
 * ctx.helpers. A change to a helper during the run is therefore not seen.
 */
function loadHelper(ctx: RunContext, file: string): ParsedSource {
  let parsed = ctx.helpers.get(file);
  if (!parsed) {
    parsed = parseSource(file, relPath(ctx.root, file), readFileSync(file, "utf8"), false);
    ctx.helpers.set(file, parsed);
  }
  return parsed;
}

/** A relative module specifier, resolved from the importing file's folder, to a module that exists. */
function resolveModule(ctx: RunContext, fromFile: string, specifier: string): ParsedSource | null {
  // Package imports are not followed; only specifiers starting with "." can lead to a helper.
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  // Uses has rather than testing the value, because null is a stored answer too: it means this
  // base was tried and led nowhere, which saves the disk lookups the next time.
  if (ctx.resolved.has(base)) return ctx.resolved.get(base)!;
  // The first existing file wins: the path with an extension added, then the folder's index, then
  // the path exactly as written. isFile rejects directories, so a specifier naming a folder cannot
  // match as the bare path.
  const file = [base + CODE_EXT, base + MARKUP_EXT, path.join(base, `index${CODE_EXT}`), base].find(isFile);
  const module = file === undefined ? null : loadHelper(ctx, file);
  ctx.resolved.set(base, module);
  return module;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Turns a prose action name into the identifiers it might have in code, likeliest first. "Log in
 * as admin" gives logInAsAdmin, LogInAsAdmin, loginasadmin and, from its first three words,
 * logInAs. Punctuation is removed without leaving a space, so "sign-in" becomes the single word
 * signin. A name without letters or digits gives an empty list.
 */
export function sharedActionNameCandidates(name: string): string[] {
  const words = name
    .replace(/[^A-Za-z0-9\s]/g, "")
    .split(/\s+/)
    .filter(Boolean);
  if (words.length === 0) return [];
  const cap = (w: string) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase();
  const lowerCamel = (ws: string[]) => ws[0]!.toLowerCase() + ws.slice(1).map(cap).join("");
  const out = [lowerCamel(words), words.map(cap).join(""), words.join("").toLowerCase()];
  if (words.length > 2) out.push(lowerCamel(words.slice(0, 3)));
  // One-word names yield the same spelling twice; the Set drops repeats while keeping the order of
  // preference.
  return [...new Set(out)];
}

/**
 * Splits at case changes, underscores, hyphens and spaces. The second replacement separates a run
 * of capitals from the word after it: openPDFViewer becomes open, pdf, viewer.
 */
export function functionNameWords(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .split(/[\s_-]+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase());
}

/**
 * What a shared action resolved to. owner is the module holding the statements, needed to compute
 * their line numbers and to follow its imports; fallback is the range used when the statements
 * yield no candidates.
 */
interface Resolved {
  owner: ParsedSource;
  statements: readonly ts.Statement[];
  fallback: StepRange;
}

/**
 * Breaks ties between hooks that fit equally well, with setup hooks ahead of teardown ones. The
 * values must stay below 100, the weight of one step of difference in the key, or rank would start
 * to outweigh fit.
 */
const HOOK_RANK: Record<string, number> = {
  beforeAll: 0,
  before: 0,
  beforeEach: 1,
  afterEach: 2,
  afterAll: 3,
};

/**
 * Tries four sources and takes the first that answers: a spec function with an exact candidate
 * name, a spec function sharing enough words with the action, an imported helper with an exact
 * candidate name, and finally a hook. It always returns something. steps, body and takenHooks
 * matter only to the hook stage.
 */
export function resolveSharedAction(
  ctx: RunContext,
  spec: ParsedSource,
  name: string,
  steps: number,
  body: StepRange,
  takenHooks: Set<number>,
): Resolved {
  const fromFunction = (owner: ParsedSource, fn: FunctionInfo): Resolved => ({
    owner,
    statements: fn.statements,
    fallback: { file: owner.rel, startLine: fn.first, endLine: fn.last },
  });
  const candidates = sharedActionNameCandidates(name);
  for (const c of candidates) {
    const fn = spec.functions.get(c);
    if (fn) return fromFunction(spec, fn);
  }
  const actionWords = name
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter(Boolean);
  let best: FunctionInfo | undefined;
  // Starting at 1 with a strict comparison means at least two words must match, and on a tie the
  // function met first is kept. For "Create a new project", createProject scores 2 and is taken,
  // while openProject scores 1 and is not.
  let bestScore = 1;
  for (const fn of spec.functions.values()) {
    const score = functionNameWords(fn.name).filter((w) => actionWords.includes(w)).length;
    if (score > bestScore) {
      best = fn;
      bestScore = score;
    }
  }
  if (best) return fromFunction(spec, best);
  for (const c of candidates) {
    const specifier = spec.imports.get(c);
    const helper = specifier === undefined ? null : resolveModule(ctx, spec.file, specifier);
    const fn = helper?.functions.get(c);
    if (helper && fn) return fromFunction(helper, fn);
  }
  return resolveSharedActionViaHooks(spec, steps, body, takenHooks);
}

/**
 * Picks the unused hook whose size is closest to the number of steps. For an action of 3 steps, a
 * beforeEach with 2 awaited statements gets key 101 and an afterAll with 3 gets key 3, so the
 * afterAll is chosen.
 */
export function resolveSharedActionViaHooks(
  spec: ParsedSource,
  steps: number,
  body: StepRange,
  takenHooks: Set<number>,
): Resolved {
  let chosen = -1;
  let chosenKey = Number.POSITIVE_INFINITY;
  spec.hooks.forEach((hook, i) => {
    if (takenHooks.has(i)) return;
    const awaity = hook.statements.filter(isAwaitedOrExpecting).length;
    // Awaited or expecting statements are counted when there are some; a hook with none is
    // measured by all its statements.
    const n = awaity > 0 ? awaity : hook.statements.length;
    const key = 100 * Math.abs(n - steps) + HOOK_RANK[hook.kind]!;
    if (key < chosenKey) {
      chosen = i;
      chosenKey = key;
    }
  });
  // With no hook left, the empty statement list makes sliceActions give every step of the action
  // the whole scenario body.
  if (chosen < 0) return { owner: spec, statements: [], fallback: body };
  // Changes the caller's set, so a second setup action in the same scenario has to settle for
  // another hook.
  takenHooks.add(chosen);
  const hook = spec.hooks[chosen]!;
  return {
    owner: spec,
    statements: hook.statements,
    fallback: { file: spec.rel, startLine: hook.braceOpen, endLine: hook.braceClose },
  };
}

function candidateOf(node: ts.Node, owner: ParsedSource): Candidate {
  return {
    file: owner.rel,
    startLine: firstLine(node, owner.source),
    endLine: lastLine(node, owner.source),
    target: extractCallTarget(node),
    awaity: isAwaitedOrExpecting(node),
  };
}

export function actionStatements(body: readonly ts.Statement[], owner: ParsedSource): Candidate[] {
  return body.map((s) => candidateOf(s, owner));
}

/**
 * Flattens nested control flow into a list of awaited or expecting statements in source order.
 * Only the bodies of conditionals, loops and try statements are entered; their conditions and
 * headers produce no candidates, and statement kinds not named here add nothing.
 */
export function deepActionStatements(body: readonly ts.Statement[], owner: ParsedSource): Candidate[] {
  const out: Candidate[] = [];
  const walk = (s: ts.Statement | undefined) => {
    if (!s) return;
    if (ts.isBlock(s)) s.statements.forEach(walk);
    else if (ts.isIfStatement(s)) {
      walk(s.thenStatement);
      walk(s.elseStatement);
    } else if (
      ts.isForStatement(s) ||
      ts.isForOfStatement(s) ||
      ts.isForInStatement(s) ||
      ts.isWhileStatement(s) ||
      ts.isDoStatement(s)
    ) {
      walk(s.statement);
    } else if (ts.isTryStatement(s)) {
      walk(s.tryBlock);
      walk(s.catchClause?.block);
      walk(s.finallyBlock);
    } else if (ts.isVariableStatement(s)) {
      const bodies = s.declarationList.declarations.flatMap((d) => {
        const fn = functionWithBlockBody(d.initializer);
        return fn ? [fn.body] : [];
      });
      // A declaration that holds a function is replaced by the actions inside that function. One
      // without is a candidate only if it awaits or expects something, as const page = await
      // open() does.
      if (bodies.length > 0) for (const b of bodies) b.statements.forEach(walk);
      else if (isAwaitedOrExpecting(s)) out.push(candidateOf(s, owner));
    } else if (
      (ts.isExpressionStatement(s) || ts.isReturnStatement(s) || ts.isThrowStatement(s)) &&
      isAwaitedOrExpecting(s)
    ) {
      out.push(candidateOf(s, owner));
    }
  };
  body.forEach(walk);
  return out;
}

/**
 * Chooses between the top-level statements and a more telling list b, which is deep if it is
 * longer than the awaited part of top, else that part. b wins if it can fill k steps or comes at
 * least as close to k as top. With 5 top statements, 2 of them awaited, and 3 deep ones, k = 3
 * gives deep, while k = 5 gives top.
 */
export function preferAwaity<T extends { awaity: boolean }>(top: T[], deep: T[], k: number): T[] {
  if (top.length === 0) return deep;
  const awaited = top.filter((c) => c.awaity);
  const b = deep.length > awaited.length ? deep : awaited;
  if (b.length === 0) return top;
  if (b.length >= k) return b;
  return Math.abs(b.length - k) <= Math.abs(top.length - k) ? b : top;
}

const preferredList = (body: readonly ts.Statement[], owner: ParsedSource, k: number) =>
  preferAwaity(actionStatements(body, owner), deepActionStatements(body, owner), k);

/**
 * Looks in the module where the call stands, then through that module's imports, then through the
 * spec's. The owner is returned with the function because line numbers and further lookups depend
 * on the file it lives in.
 */
function findFunction(ctx: RunContext, name: string, owner: ParsedSource, spec: ParsedSource) {
  const own = owner.functions.get(name);
  if (own) return { fn: own, owner };
  for (const from of [owner, spec]) {
    const specifier = from.imports.get(name);
    const module = specifier === undefined ? null : resolveModule(ctx, from.file, specifier);
    const fn = module?.functions.get(name);
    if (module && fn) return { fn, owner: module };
  }
  return null;
}

/**
 * Replaces calls to known functions by the statements inside them until k is reached. Only one
 * level is opened, so recursive helpers cannot loop. Results from a helper carry that helper's
 * file, which is how a step comes to point outside the spec.
 */
export function expandHelperCalls(
  ctx: RunContext,
  list: Candidate[],
  k: number,
  owner: ParsedSource,
  spec: ParsedSource,
): Candidate[] {
  if (list.length >= k) return list;
  const out: Candidate[] = [];
  for (const candidate of list) {
    // Once k is reached the remaining candidates are still kept, just unexpanded; dropping them
    // would leave the end of the test unmapped. The result may exceed k: with k = 4, two calls
    // opening into 3 and 2 statements give 5.
    if (out.length >= k || candidate.target === null) {
      out.push(candidate);
      continue;
    }
    const found = findFunction(ctx, candidate.target, owner, spec);
    const expanded =
      found && found.fn.statements.length > 0 ? preferredList(found.fn.statements, found.owner, k) : [];
    if (expanded.length > 0) out.push(...expanded);
    else out.push(candidate);
  }
  return out;
}

/**
 * Handles a body whose real work sits in a function passed to a call, awaited or not. Only the
 * first such call is considered, and its inner statements replace the whole list, but only when
 * there are more of them than the list has entries.
 */
function descendIntoCallback(
  body: readonly ts.Statement[],
  owner: ParsedSource,
  list: Candidate[],
  k: number,
) {
  if (list.length >= k) return list;
  for (const s of body) {
    if (!ts.isExpressionStatement(s)) continue;
    let expr = s.expression;
    if (ts.isAwaitExpression(expr)) expr = expr.expression;
    if (!ts.isCallExpression(expr)) continue;
    const fn = expr.arguments.map((a) => functionWithBlockBody(a)).find((f) => f !== null);
    if (!fn) continue;
    return fn.body.statements.length > list.length ? preferredList(fn.body.statements, owner, k) : list;
  }
  return list;
}

/**
 * Each stage runs only to make up a shortage: expansion and descent both return the list untouched
 * once it has k entries. Descent starts again from body, so when it applies it discards what
 * expansion found.
 */
export function candidateList(
  ctx: RunContext,
  body: readonly ts.Statement[],
  owner: ParsedSource,
  spec: ParsedSource,
  k: number,
): Candidate[] {
  let list = preferredList(body, owner, k);
  list = expandHelperCalls(ctx, list, k, owner, spec);
  return descendIntoCallback(body, owner, list, k);
}

/** Splits n candidates into k step ranges; with none, every step takes the fallback range. */
export function sliceActions(candidates: readonly StepRange[], k: number, fallback: StepRange): StepRange[] {
  const n = candidates.length;
  const pick = (c: StepRange): StepRange => ({ file: c.file, startLine: c.startLine, endLine: c.endLine });
  // Has to come before the divisions by k below.
  if (k === 0) return [];
  // Copies the fallback so that each step owns its range object.
  if (n === 0) return Array.from({ length: k }, () => ({ ...fallback }));
  if (n === k) return candidates.map(pick);
  // More steps than candidates: steps are spread evenly and neighbours share a candidate. For n =
  // 2 and k = 4 the picks are 0, 0, 1, 1. k is at least 2 here, so k - 1 is never zero. The
  // repeats show up later as "dup" issues.
  if (k > n) {
    return Array.from({ length: k }, (_, i) =>
      pick(candidates[Math.min(n - 1, Math.floor((i * (n - 1)) / (k - 1) + 0.5))]!),
    );
  }
  // Fewer steps than candidates: consecutive groups with no gap or overlap. For n = 5 and k = 2,
  // the first step takes candidates 0 to 1 and the second takes 2 to 4.
  return Array.from({ length: k }, (_, i) => {
    const lo = Math.floor((i * n) / k);
    const hi = Math.max(lo + 1, Math.floor(((i + 1) * n) / k));
    return {
      file: candidates[lo]!.file,
      startLine: candidates[lo]!.startLine,
      endLine: candidates[hi - 1]!.endLine,
    };
  });
}

/**
 * Reports ranges too coarse to be useful. Exactly 10 lines still passes and 11 is wide. Three
 * steps with one range give two "dup" issues, both referring to the first of them.
 */
export function checkGranularity(test: SidecarTest): GranularityIssue[] {
  const issues: GranularityIssue[] = [];
  test.steps.forEach((step, i) => {
    if (step.endLine - step.startLine + 1 > 10) {
      issues.push({ kind: "wide", testIndex: test.testIndex, stepIndex: step.stepIndex, range: step });
    }
    const earlier = test.steps
      .slice(0, i)
      .find((e) => e.file === step.file && e.startLine === step.startLine && e.endLine === step.endLine);
    if (earlier) {
      issues.push({
        kind: "dup",
        testIndex: test.testIndex,
        stepIndex: step.stepIndex,
        earlierStepIndex: earlier.stepIndex,
        range: step,
      });
    }
  });
  return issues;
}

/**
 * Gathers everything for one document without writing it; main does the writing. A spec in the
 * live folder takes precedence over an archived one of the same name.
 */
export function buildSidecarFor(base: string, ctx: RunContext): BuildResult {
  const inE2e = path.join(ctx.root, E2E, base + SPEC_SUFFIX);
  const inArchive = path.join(ctx.root, ...ARCHIVE.split("/"), base + SPEC_SUFFIX);
  const specPath = existsSync(inE2e) ? inE2e : existsSync(inArchive) ? inArchive : null;
  if (!specPath) return { skipped: true, reason: `no spec at ${inE2e} or ${inArchive}` };
  const docPath = path.join(ctx.root, ...DOCS.split("/"), `${base}.md`);
  if (!existsSync(docPath)) return { skipped: true, reason: `no doc at ${docPath}` };
  const doc = parseDoc(docPath);
  if (!doc) return { skipped: true, reason: "doc parse failed" };
  const spec = parseSpec(specPath, ctx.root);

  // Sections and scenarios are matched purely by position, so inserting a test on one side shifts
  // every later pair. Surplus entries on the longer side get no sidecar entry; main notices this
  // from mdTests and specTests.
  const pairs = Math.min(doc.sections.length, spec.scenarios.length);
  const tests: SidecarTest[] = [];
  for (let i = 0; i < pairs; i++) {
    const section = doc.sections[i]!;
    const scenario = spec.scenarios[i]!;
    const body: StepRange = { file: spec.rel, startLine: scenario.braceOpen, endLine: scenario.braceClose };
    const steps: SidecarStep[] = [];
    // Fresh for each scenario, since the same hook runs for many tests and may serve each of them
    // once.
    const taken = new Set<number>();
    // Numbers steps by the current length of steps, so the order of emit calls is the order of
    // steps: setup actions must be emitted before the test body.
    const emit = (
      ranges: StepRange[],
      fallbackFile: string,
      source: SidecarStep["source"],
      name?: string,
    ) => {
      for (const range of ranges) {
        steps.push({
          stepIndex: steps.length,
          source,
          ...(source === "shared-action" ? { sharedActionName: name } : {}),
          file: range.file || fallbackFile,
          startLine: range.startLine,
          endLine: range.endLine,
        });
      }
    };
    for (const name of section.setup) {
      const action = doc.sharedActions.get(name);
      // A setup name the document does not define contributes no steps and takes up no index.
      if (!action) continue;
      const resolved = resolveSharedAction(ctx, spec, name, action.steps, body, taken);
      const list = candidateList(ctx, resolved.statements, resolved.owner, spec, action.steps);
      emit(
        sliceActions(list, action.steps, resolved.fallback),
        resolved.fallback.file,
        "shared-action",
        name,
      );
    }
    const list = candidateList(ctx, scenario.statements, spec, spec, section.bodySteps);
    emit(sliceActions(list, section.bodySteps, body), spec.rel, "test");
    // The label found in the spec wins over the document's group heading, and null is written when
    // neither exists, which keeps the key in the JSON.
    tests.push({
      testIndex: section.testIndex,
      describeLabel: scenario.label ?? section.groupLabel ?? null,
      testRange: { file: spec.rel, start: scenario.commentStart, end: scenario.callLast },
      steps,
    });
  }
  return {
    skipped: false,
    sidecar: { spec: spec.rel, tests },
    sidecarPath: path.join(ctx.root, ...DOCS.split("/"), `${base}.sourcemap.json`),
    mdTests: doc.sections.length,
    specTests: spec.scenarios.length,
    granularity: tests.flatMap(checkGranularity),
  };
}

export function baseNameOf(arg: string): string {
  let base = arg;
  for (const suffix of [SPEC_SUFFIX, ".md", ".sourcemap.json"]) {
    if (base.endsWith(suffix)) base = base.slice(0, -suffix.length);
  }
  return base;
}

/**
 * Returns 1 if the documents folder is missing when no names are given, or if some document threw.
 * Skips, count mismatches and granularity warnings leave the result at 0. One context serves all
 * targets, so helpers shared by several specs are parsed once.
 */
export function main(argv: string[], io: ToolIo): number {
  const ctx = newContext(io.root);
  let targets: string[];
  if (argv.length > 0) targets = argv.map(baseNameOf);
  else {
    const docsDir = path.join(io.root, ...DOCS.split("/"));
    if (!existsSync(docsDir)) {
      io.err(`generate-test-doc-sourcemaps: ${DOCS}/ does not exist — nothing to map.\n`);
      return 1;
    }
    // Sorted so that the report does not depend on the order in which the file system lists the
    // folder.
    targets = readdirSync(docsDir)
      .filter((f) => f.endsWith(".md"))
      .sort(codeUnitCompare)
      .map((f) => f.slice(0, -3));
  }
  const lines: string[] = [];
  const warnings: string[] = [];
  let wrote = 0;
  let skipped = 0;
  let mismatches = 0;
  let wide = 0;
  let dup = 0;
  let failed = false;
  for (const base of targets) {
    // Caught per document, so one that fails is reported with its stack and the others are still
    // processed.
    try {
      const result = buildSidecarFor(base, ctx);
      if (result.skipped) {
        skipped++;
        lines.push(`SKIP  ${base} — ${result.reason}`);
        continue;
      }
      // The sidecar is written even when counts differ or ranges are coarse; those only turn its
      // report line into WARN.
      writeFileAtomic(result.sidecarPath, `${JSON.stringify(result.sidecar, null, 2)}\n`);
      wrote++;
      const issues: string[] = [];
      if (result.mdTests !== result.specTests) {
        mismatches++;
        issues.push(`md tests: ${result.mdTests}, spec tests: ${result.specTests}`);
      }
      const wideSteps = result.granularity.filter((g) => g.kind === "wide");
      const dupSteps = result.granularity.filter((g) => g.kind === "dup");
      wide += wideSteps.length;
      dup += dupSteps.length;
      if (wideSteps.length > 0) issues.push(`${wideSteps.length} wide`);
      if (dupSteps.length > 0) issues.push(`${dupSteps.length} dup`);
      const name = `${base}.sourcemap.json`;
      lines.push(
        issues.length === 0
          ? `${"OK".padEnd(5)} ${name}`
          : `${"WARN".padEnd(5)} ${name} — ${issues.join(", ")}`,
      );
      const at = (r: StepRange) => `${r.file}:${r.startLine}-${r.endLine}`;
      for (const g of wideSteps) {
        warnings.push(
          `  WIDE ${base} test ${g.testIndex} step ${g.stepIndex}: ${at(g.range)} (${g.range.endLine - g.range.startLine + 1} lines)`,
        );
      }
      for (const g of dupSteps) {
        warnings.push(
          `  DUP  ${base} test ${g.testIndex} steps ${g.earlierStepIndex} & ${g.stepIndex} share range ${at(g.range)}`,
        );
      }
    } catch (error) {
      failed = true;
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      lines.push(`FAIL  ${base} — ${text}`);
    }
  }
  if (warnings.length > 0) lines.push("", "Granularity warnings:", ...warnings);
  lines.push(
    "",
    `Done. wrote=${wrote}, skipped=${skipped}, test-count mismatch=${mismatches}, wide=${wide}, dup=${dup}`,
  );
  printLines(io.out, lines);
  return failed ? 1 : 0;
}

runIfProgram(import.meta.url, main);
