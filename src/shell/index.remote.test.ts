/*
 * Checks which module and operation pairs are reachable, then runs callRemote with one fake module
 * answering for every service name, so no real service is loaded.
 */
import { describe, expect, it } from "vitest";
import { callRemote, isRemoteOperation } from "./index.remote.js";

describe("remote calls", () => {
  const fakeModule = {
    getFonts: async (...args: unknown[]) => ({ args }),
    readFile: () => {
      throw new Error("cannot read /home/ann/secret.csv: password=hunter2");
    },
  };

  // `toString` is inherited by every object, so only the own-property check rejects it as a
  // module; without that, the lookup would read `includes` of undefined and throw.
  it.each([
    ["font.service.impl", "getFonts", true],
    ["file.service.impl", "deleteExistingFiles", false],
    ["file.service.impl", "constructor", false],
    ["../../node:child_process", "exec", false],
    ["toString", "call", false],
  ])("%s.%s is reachable: %s", (module, op, expected) => {
    expect(isRemoteOperation(module, op)).toBe(expected);
  });

  it("calls with the arguments the shell adjusts, and answers a failure as a record without the secret", async () => {
    const warnings: string[] = [];
    const deps = {
      warn: (l: string) => warnings.push(l),
      load: async () => fakeModule,
      adjustArguments: (_m: string, op: string, args: unknown[]) =>
        op === "getFonts" ? [...args, "extra"] : args,
    };
    expect(await callRemote(deps, "font.service.impl", "getFonts", [1])).toEqual({ args: [1, "extra"] });
    // The fake throws synchronously, yet the call still resolves to a record, because the
    // operation runs inside callRemote's try block.
    const failed = (await callRemote(deps, "data.service.impl", "readFile", ["x"])) as { error: string };
    expect(failed.error).not.toContain("hunter2");
    expect(warnings.join("\n")).not.toContain("hunter2");
    expect(warnings).toHaveLength(1);
    // `getData` is on the allow-list but absent from the fake, so this reaches the function check
    // after loading rather than the list check.
    expect(await callRemote(deps, "data.service.impl", "getData", [])).toEqual({
      error: "Remote operation not available: data.service.impl.getData",
    });
  });
});
