/*
 * Pins both sides of the scrubbing: which text and members lose their value, and which ordinary
 * messages must come through unchanged.
 */
import { describe, expect, it } from "vitest";
import { HIDDEN, scrubSecrets, scrubSecretText } from "./index.secrets.js";

describe("credential scrubbing", () => {
  // A hidden value takes its quotes along, so the JSON row ends up with a bare marker and no
  // longer parses. An unquoted value stops at a semicolon, which keeps `Path=/`. The row without a
  // credential name relies on the separate Bearer pattern.
  it.each([
    ["password=hunter2 user=ann", `password=${HIDDEN} user=ann`],
    ["Cookie: VSESSION=abc123; Path=/", `Cookie: ${HIDDEN}; Path=/`],
    ['{"password":"hunter2","user":"ann"}', `{"password":${HIDDEN},"user":"ann"}`],
    ["authorization: Bearer eyJhbGciOi.x.y", `authorization: ${HIDDEN}`],
    ["sent Bearer eyJhbGciOiJIUzI1NiJ9", `sent Bearer ${HIDDEN}`],
    ["x-api-key=K-77 and apiKey: 9", `x-api-key=${HIDDEN} and apiKey: ${HIDDEN}`],
  ])("hides the value in %j", (text, expected) => {
    expect(scrubSecretText(text)).toBe(expected);
  });

  // `token` is followed by neither `=` nor `:`, and `Basic` counts only after a credential name
  // and separator, so neither matches.
  it.each([
    'Unexpected token \'J\', "{"name": "Jane"... is not valid JSON',
    "Basic shapes could not be drawn at 12:30",
    "ENOENT: no such file or directory, open '/srv/jobs/a.pxp'",
  ])("leaves ordinary messages as they are: %j", (text) => {
    expect(scrubSecretText(text)).toBe(text);
  });

  it("hides credential members at any depth and keeps the rest", () => {
    const circular: Record<string, unknown> = { user: "ann" };
    // The object is already marked as seen when `self` is reached, so the walk ends there with
    // "[…]" instead of recursing.
    circular.self = circular;
    expect(
      scrubSecrets([
        { userName: "ann", password: "p", nested: { sessionCookie: "c", count: 3 } },
        4,
        null,
        circular,
      ]),
    ).toEqual([
      { userName: "ann", password: HIDDEN, nested: { sessionCookie: HIDDEN, count: 3 } },
      4,
      null,
      { user: "ann", self: "[…]" },
    ]);
  });

  it("an error becomes a plain record with its message scrubbed", () => {
    expect(scrubSecrets(new TypeError("token=abc"))).toMatchObject({
      name: "TypeError",
      message: `token=${HIDDEN}`,
    });
  });
});
