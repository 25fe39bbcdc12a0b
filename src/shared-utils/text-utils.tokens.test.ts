/*
 * Exercises token reversal through a resolver whose answers are chosen by the kind of value, not
 * by the token name. The kinds decide whether a line qualifies, and the literal text around the
 * tokens decides what moves. Later cases cover which tokens the resolver is asked for, unusable
 * resolvers and line endings.
 */
import { describe, expect, it, vi } from "vitest";
import { reverseGangedTokens } from "./text-utils.js";

// Value kinds: R pure right-to-left, L holds an ASCII letter, D ASCII digits, AD Arabic-Indic
// digits, E the empty text, N no value.
const VALUES: Record<string, string | undefined> = {
  R: "\u0645\u062d\u0645\u062f",
  L: "John",
  D: "42",
  AD: "\u0664\u0662",
  E: "",
  N: undefined,
};
const W = "\u05e9\u05dc\u05d5\u05dd";
const W1 = "\u05d0\u05d1";
const W2 = "\u05d2\u05d3";

/** Resolver that answers the listed kinds in token order, whatever the names. */
function inOrder(kinds: string[]): (name: string) => string | undefined {
  // The counter advances on each call, so the kinds match the tokens only while each token is
  // asked for once, from left to right. Build a new resolver for every case.
  let k = 0;
  return () => VALUES[kinds[k++]];
}

describe("reverseGangedTokens", () => {
  // A null expectation means the line stays unchanged. With two or more tokens, the separators
  // reverse too, while prefix and suffix stay: "{A} - {B}, {C}" becomes "{C}, {B} - {A}". A lone
  // token swaps sides with its literals unless they hold an ASCII letter. Just the white space
  // touching the token moves separately, so in the tab row the no-break space stays beside the
  // token and the tab stays before the word.
  it.each([
    ["{A} {B} {C}", "R R R", "{C} {B} {A}"],
    ["{A}{B}", "R R", "{B}{A}"],
    ["{A} - {B}, {C}", "R R R", "{C}, {B} - {A}"],
    ["prefix {A} {B}", "R R", "prefix {B} {A}"],
    ["  {A} {B}", "R R", "  {B} {A}"],
    ["Name: {A} {B}.", "R R", "Name: {B} {A}."],
    ["{A} {B} {C}", "R E R", "{C} {B} {A}"],
    ["{A} {B}", "E E", null],
    ["{A} {B}", "R L", null],
    ["{A} {B}", "R D", null],
    ["{Year} {Month}", "AD AD", "{Month} {Year}"],
    ["Page {P} - {A}", "N R", null],
    ["{X} loves {X}", "R R", null],
    ["{A}\u060c{B}", "R R", "{B}\u060c{A}"],
    ["{FIRST NAME} {LAST NAME}", "R R", "{LAST NAME} {FIRST NAME}"],
    ["{A} and {B} or {C}", "R R R", "{C} or {B} and {A}"],
    ["{A}", "R", null],
    [`${W} {A}`, "R", `{A} ${W}`],
    [`{A} ${W}`, "R", `${W} {A}`],
    [`${W1} {A} ${W2}`, "R", `${W2} {A} ${W1}`],
    [`{A}${W1} ${W2}`, "R", `${W1} ${W2}{A}`],
    ["{A} 12", "R", "12 {A}"],
    ["{A} ", "R", " {A}"],
    [`\t${W1}\u00a0{A}`, "R", `{A}\u00a0\t${W1}`],
    ["Hello {A}", "R", null],
    ["{A} World", "R", null],
    [`{A}${W1} ${W2}`, "L", null],
    [`{A} ${W}`, "E", null],
    ["{{A}} {B}", "R R", "{{B}} {A}"],
    ["{} {A} {B}", "R R", "{} {B} {A}"],
  ])("%j with %s -> %j", (line, kinds, expected) => {
    const out = reverseGangedTokens(line, inOrder(kinds.split(" ")));
    if (expected === null) expect(out).toBe(line);
    else expect(out).toBe(expected);
  });

  // The last line's value qualifies, but the ASCII letters in "single " keep its lone token in
  // place.
  it("changes only the qualifying line of several", () => {
    const text = "header line\n{A} {B} {C}\nsingle {A}";
    expect(reverseGangedTokens(text, () => VALUES.R)).toBe("header line\n{C} {B} {A}\nsingle {A}");
  });

  it("answers the input itself for a left-to-right record", () => {
    const text = "{A} {B}\n{C}, {D}\n\nfree text";
    expect(reverseGangedTokens(text, () => VALUES.L)).toBe(text);
  });

  it.each([null, undefined, ""])("answers %j unchanged without asking the resolver", (text) => {
    const resolve = vi.fn(() => VALUES.R);
    expect(reverseGangedTokens(text, resolve)).toBe(text);
    expect(resolve).not.toHaveBeenCalled();
  });

  // A missing value already rules out the first line, yet A is still asked for, because every
  // token is resolved before the line is decided.
  it("asks for every token, left to right and line by line, and never on lines without tokens", () => {
    const resolve = vi.fn((name: string) => (name === "N" ? undefined : VALUES.R));
    reverseGangedTokens("{N} {A}\nno tokens\n{B} {C}", resolve);
    expect(resolve.mock.calls.map(([n]) => n)).toEqual(["N", "A", "B", "C"]);
  });

  it.each([undefined, null, "R"])("answers the input itself when the resolver is %j", (resolver) => {
    const text = "{A} {B}";
    expect(reverseGangedTokens(text, resolver as never)).toBe(text);
  });

  it("lets the resolver's failure through", () => {
    expect(() =>
      reverseGangedTokens("{A} {B}", () => {
        throw new Error("lookup failed");
      }),
    ).toThrow("lookup failed");
  });

  // Lines are split at line feeds alone, so the carriage return belongs to the first line's suffix
  // and stays at its end.
  it("keeps carriage returns in their lines", () => {
    expect(reverseGangedTokens("{A} {B}\r\nx", () => VALUES.R)).toBe("{B} {A}\r\nx");
  });
});
