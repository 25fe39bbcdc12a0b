// Reads a scenario script (or a helper module) through the TypeScript compiler's own parser: its
// functions, imports, scenario declarations and hooks, each with 1-based first and last lines.
import ts from "typescript";

/**
 * For an arrow or function expression held in a variable the range is that of the function value,
 * not of the `const` around it. `statements` is empty when there is no block body, as with `() =>
 * 1` or an overload signature.
 */
export interface FunctionInfo {
  name: string;
  first: number;
  last: number;
  statements: readonly ts.Statement[];
}

export interface Scenario {
  /**
   * Title of the nearest enclosing `test.describe` that has a literal one; null when there is
   * none.
   */
  label: string | null;
  predicate: string;
  callFirst: number;
  callLast: number;
  /**
   * Equals `callFirst` when no comment stands directly above the call.
   */
  commentStart: number;
  statements: readonly ts.Statement[];
  braceOpen: number;
  braceClose: number;
}

export type HookKind = "beforeAll" | "before" | "beforeEach" | "afterEach" | "afterAll";

export interface Hook {
  kind: HookKind;
  statements: readonly ts.Statement[];
  braceOpen: number;
  braceClose: number;
}

export interface ParsedSource {
  file: string; // absolute
  rel: string; // from the application root, with "/"
  source: ts.SourceFile;
  functions: Map<string, FunctionInfo>;
  imports: Map<string, string>;
  scenarios: Scenario[];
  hooks: Hook[];
}

/**
 * Must hold the same names as `HookKind`: a match from this list is cast to that type without
 * another check.
 */
const HOOK_KINDS: readonly string[] = ["beforeAll", "before", "beforeEach", "afterEach", "afterAll"];

/**
 * `getStart` skips the comments and blanks before a node, so a leading comment does not pull the
 * line up. The compiler counts lines from 0, hence the + 1.
 */
export const firstLine = (node: ts.Node, sf: ts.SourceFile) =>
  sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1;
/**
 * `node.end` lies just past the node, so the last character is at `end - 1`. The maximum keeps an
 * empty node from answering a place before its own start.
 */
export const lastLine = (node: ts.Node, sf: ts.SourceFile) =>
  sf.getLineAndCharacterOfPosition(Math.max(node.getStart(sf), node.end - 1)).line + 1;

type FunctionNode = ts.ArrowFunction | ts.FunctionExpression;
const isFunctionValue = (node: ts.Node | undefined): node is FunctionNode =>
  !!node && (ts.isArrowFunction(node) || ts.isFunctionExpression(node));
const hasBlockBody = (node: ts.Node | undefined): node is FunctionNode & { body: ts.Block } =>
  isFunctionValue(node) && ts.isBlock(node.body);

function isTestIdentifier(node: ts.Expression, name: string): boolean {
  return ts.isIdentifier(node) && node.text === name;
}

/** `test.<name>` for one of `names`, answering the name. */
function testProperty(callee: ts.Expression, names: readonly string[]): string | null {
  if (!ts.isPropertyAccessExpression(callee) || !isTestIdentifier(callee.expression, "test")) return null;
  return names.includes(callee.name.text) ? callee.name.text : null;
}

function literalText(node: ts.Expression): string | null {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : null;
}

/** Line of the first line of the comment block right above `line` (1-based), or `line` itself. */
export function commentBlockStart(lines: readonly string[], line: number): number {
  let start = line;
  let j = line - 1;
  while (j >= 1) {
    const text = lines[j - 1]!.trim();
    if (text.startsWith("//") || (text.startsWith("/*") && text.endsWith("*/"))) {
      start = j--;
    } else if (text.startsWith("*/")) {
      let k = j;
      while (k >= 1 && !lines[k - 1]!.trim().startsWith("/*")) k--;
      // No opening line was found, so `start` keeps the last place that was certain.
      if (k < 1) break;
      start = k;
      j = k - 1;
    } else break;
  }
  return start;
}

export function parseSource(
  file: string,
  rel: string,
  text: string,
  keepFirstFunction: boolean,
): ParsedSource {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  // The parser recovers from syntax errors rather than throwing, so a broken script still gives a
  // tree. The `true` sets parent links on the nodes.
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const functions = new Map<string, FunctionInfo>();
  const record = (info: FunctionInfo) => {
    // Names share one map whatever their scope. With the flag the first function of a name stays;
    // without it the last one replaces the others.
    if (keepFirstFunction && functions.has(info.name)) return;
    functions.set(info.name, info);
  };
  const collectFunctions = (node: ts.Node) => {
    if (ts.isFunctionDeclaration(node) && node.name) {
      record({
        name: node.name.text,
        first: firstLine(node, sf),
        last: lastLine(node, sf),
        statements: node.body?.statements ?? [],
      });
    } else if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      isFunctionValue(node.initializer)
    ) {
      const fn = node.initializer;
      record({
        name: node.name.text,
        first: firstLine(fn, sf),
        last: lastLine(fn, sf),
        statements: ts.isBlock(fn.body) ? fn.body.statements : [],
      });
    }
    // Goes on below a recorded function too, so helpers nested in functions or scenario bodies are
    // also listed, each after the one around it.
    ts.forEachChild(node, collectFunctions);
  };
  collectFunctions(sf);

  const imports = new Map<string, string>();
  for (const statement of sf.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const specifier = statement.moduleSpecifier.text;
    const clause = statement.importClause;
    if (clause?.name) imports.set(clause.name.text, specifier);
    if (clause?.namedBindings && ts.isNamedImports(clause.namedBindings)) {
      // Keys are local names: `import { a as b } from "./x"` stores b with "./x". A namespace
      // import gets no entry.
      for (const element of clause.namedBindings.elements) imports.set(element.name.text, specifier);
    }
  }

  const lines = text.split("\n");
  const scenarios: Scenario[] = [];
  const hooks: Hook[] = [];
  // `label` travels down as an argument, so leaving a describe block restores the outer one
  // without any reset.
  const visit = (node: ts.Node, label: string | null): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const args = node.arguments;
      const last = args[args.length - 1];
      const isScenario =
        isTestIdentifier(callee, "test") ||
        isTestIdentifier(callee, "it") ||
        testProperty(callee, ["only", "skip"]) !== null;
      if (isScenario && args.length >= 2) {
        // Without an inline block there are no statements or braces to report, so the call is left
        // out and its arguments are not searched.
        if (!hasBlockBody(last)) return;
        const first = args[0]!;
        // A template with substitutions gives only the text before the first one: `saves ${n}
        // rows` becomes "saves ". Any other expression gives its source text.
        const predicate =
          literalText(first) ?? (ts.isTemplateExpression(first) ? first.head.text : first.getText(sf));
        const callFirst = firstLine(node, sf);
        scenarios.push({
          label,
          predicate,
          callFirst,
          callLast: lastLine(node, sf),
          commentStart: commentBlockStart(lines, callFirst),
          statements: last.body.statements,
          braceOpen: firstLine(last.body, sf),
          braceClose: lastLine(last.body, sf),
        });
        // Returning here keeps calls inside a scenario's body from being listed as scenarios or
        // hooks of their own.
        return;
      }
      if (testProperty(callee, ["describe"]) !== null && args.length >= 2) {
        if (!hasBlockBody(last)) return;
        const title = literalText(args[0]!);
        // An inner title replaces the outer one and is not joined to it; a computed title leaves
        // the outer label in force. A describe call with a single argument never gets here, and
        // the general walk below finds its scenarios under the outer label.
        for (const statement of last.body.statements) visit(statement, title ?? label);
        return;
      }
      const hook = testProperty(callee, HOOK_KINDS);
      if (hook !== null && args.length >= 1 && hasBlockBody(last)) {
        hooks.push({
          kind: hook as HookKind,
          statements: last.body.statements,
          braceOpen: firstLine(last.body, sf),
          braceClose: lastLine(last.body, sf),
        });
        return;
      }
    }
    ts.forEachChild(node, (child) => visit(child, label));
  };
  visit(sf, null);
  return { file, rel, source: sf, functions, imports, scenarios, hooks };
}

/** An awaited expression, or a call of `expect` or of a property of it, anywhere inside. */
export function isAwaitedOrExpecting(node: ts.Node): boolean {
  let found = false;
  const walk = (n: ts.Node) => {
    if (found) return;
    if (ts.isAwaitExpression(n)) found = true;
    else if (ts.isCallExpression(n)) {
      // In `expect(x).toBe(1)` the outer callee is a property of a call, so it matches neither
      // test; the walk then reaches the inner `expect(x)`. The second test is for forms such as
      // `expect.soft(x)`.
      const callee = n.expression;
      if (isTestIdentifier(callee, "expect")) found = true;
      else if (ts.isPropertyAccessExpression(callee) && isTestIdentifier(callee.expression, "expect"))
        found = true;
    }
    if (!found) ts.forEachChild(n, walk);
  };
  walk(node);
  return found;
}

/** The bare identifier of the first call found depth-first, `expect` itself never counting. */
export function extractCallTarget(node: ts.Node): string | null {
  const search = (n: ts.Node): string | null => {
    if (ts.isCallExpression(n)) {
      const callee = n.expression;
      if (ts.isIdentifier(callee)) {
        // For `expect` only the arguments are searched, so `expect(load()).toBe(1)` answers
        // "load".
        if (callee.text !== "expect") return callee.text;
        return first(n.arguments);
      }
      // The receiver is searched before the arguments: `open().click(pick())` answers "open",
      // while `page.click(pick())` answers "pick", since a bare `page` is not a call.
      if (ts.isPropertyAccessExpression(callee)) return search(callee.expression) ?? first(n.arguments);
    }
    let answer: string | null = null;
    ts.forEachChild(n, (child) => {
      answer ??= search(child);
      // A truthy answer makes `forEachChild` stop, so later siblings are not searched after a hit.
      return answer !== null ? true : undefined;
    });
    return answer;
  };
  // `search` and `first` call each other; `search` may name this constant earlier in the text
  // because it first runs after both are set.
  const first = (nodes: readonly ts.Node[]) => {
    for (const n of nodes) {
      const hit = search(n);
      if (hit !== null) return hit;
    }
    return null;
  };
  return search(node);
}

export function functionWithBlockBody(node: ts.Node | undefined): (FunctionNode & { body: ts.Block }) | null {
  return hasBlockBody(node) ? node : null;
}
