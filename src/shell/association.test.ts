/*
 * Checks how a design file given to the application is recognised, handed to the window and
 * registered with the operating system. Paths come from command-line arguments, and a delivery
 * object holds one until the window can take it. The registration data is compared as plain
 * values, so nothing is installed and the tests run on any system.
 */
import { describe, expect, it } from "vitest";
import {
  coldStartDesign,
  createDesignDelivery,
  isDesignPath,
  macDocumentTypes,
  PROG_ID,
  pxpMimeInfoXml,
  quoteExecArgument,
  secondLaunchDesign,
  windowsRegistration,
} from "./association.js";

describe("design paths", () => {
  // The extension is compared case-sensitively and must end the argument, and a bare `.pxp` with
  // no name before it does not count.
  it.each([
    ["/home/ann/job.pxp", true],
    ["C:\\Jobs\\job.pxp", true],
    ["/home/ann/job.PXP", false],
    ["/home/ann/job.pxp.zip", false],
    [".pxp", false],
  ])("%s is a design path: %s", (arg, expected) => {
    expect(isDesignPath(arg)).toBe(expected);
  });

  it("a cold start passes over a design that does not exist and takes the next", () => {
    const exists = (p: string) => p === "/b.pxp" || p === "/c.pxp";
    expect(coldStartDesign(["/app", "/a.pxp", "/b.pxp", "/c.pxp"], exists)).toBe("/b.pxp");
    expect(coldStartDesign(["/app", "/a.pxp"], exists)).toBeNull();
  });

  it("a second launch takes its design without looking at the disk; the window's probe judges it", () => {
    expect(secondLaunchDesign(["/app", "--x", "/gone.pxp"])).toBe("/gone.pxp");
    expect(secondLaunchDesign(["/app"])).toBeNull();
  });
});

describe("delivery to the window", () => {
  // Imitates the window: `sendOpen` returns false while it is gone, and `sent` records in order
  // what reached it. `setExists` lets a test remove the window and bring it back.
  function setup(windowExists = true) {
    const sent: string[] = [];
    let exists = windowExists;
    const delivery = createDesignDelivery({
      sendOpen: (p) => {
        if (!exists) return false;
        sent.push(p);
        return true;
      },
    });
    return { delivery, sent, setExists: (v: boolean) => (exists = v) };
  }

  it("keeps only the latest path until renderer, then sends it once", () => {
    const { delivery, sent } = setup();
    delivery.offer("/one.pxp");
    delivery.offer("/two.pxp");
    expect(sent).toEqual([]);
    delivery.windowReady();
    // The second call must send nothing, because the first one already used up the waiting path.
    delivery.windowReady();
    expect(sent).toEqual(["/two.pxp"]);
    // Once the renderer is ready, an offer goes straight through without another `windowReady`.
    delivery.offer("/three.pxp");
    expect(sent).toEqual(["/two.pxp", "/three.pxp"]);
  });

  it("a path offered while the window is gone waits for the next window's renderer", () => {
    const { delivery, sent, setExists } = setup();
    delivery.windowReady();
    // Closing cancels the earlier ready state, so the next path waits for a new `windowReady` even
    // though one was already reported.
    delivery.mainWindowClosed();
    setExists(false);
    delivery.offer("/late.pxp");
    expect(delivery.pendingFileToOpen).toBe("/late.pxp");
    setExists(true);
    delivery.windowReady();
    expect(sent).toEqual(["/late.pxp"]);
    expect(delivery.pendingFileToOpen).toBeNull();
  });
});

describe("registration data", () => {
  it("Windows: the extension names the program identifier, whose open command quotes the file", () => {
    const values = windowsRegistration("C:\\Program Files\\Velmor\\Plexa Create.exe");
    expect(values).toContainEqual({ key: "HKLM\\Software\\Classes\\.pxp", name: "", value: PROG_ID });
    // Both the program and `%1` stand in quotes, so a path with blanks arrives as one argument.
    expect(values).toContainEqual({
      key: `HKLM\\Software\\Classes\\${PROG_ID}\\shell\\open\\command`,
      name: "",
      value: '"C:\\Program Files\\Velmor\\Plexa Create.exe" "%1"',
    });
  });

  it("macOS: the document type and its exported identifier name the same extension", () => {
    const plist = macDocumentTypes() as {
      CFBundleDocumentTypes: { LSItemContentTypes: string[] }[];
      UTExportedTypeDeclarations: {
        UTTypeIdentifier: string;
        UTTypeTagSpecification: Record<string, string[]>;
      }[];
    };
    const [doc] = plist.CFBundleDocumentTypes;
    const [uti] = plist.UTExportedTypeDeclarations;
    // macOS connects a document type to its declaration through this identifier; if the two
    // differed, the extension would not lead to the document type.
    expect(doc.LSItemContentTypes).toEqual([uti.UTTypeIdentifier]);
    expect(uti.UTTypeTagSpecification["public.filename-extension"]).toEqual(["pxp"]);
  });

  it("every platform names the association as the packaging does: project, project file, editor", () => {
    // Matching the end of the key picks the identifier's own entry and passes over subkeys such as
    // its open command.
    const windowsName = windowsRegistration("C:\\zud.exe").find((v) => v.key.endsWith(`\\${PROG_ID}`));
    expect(windowsName?.value).toBe("Velmor Plexa Create Project");
    const plist = macDocumentTypes() as {
      CFBundleDocumentTypes: Record<string, unknown>[];
      UTExportedTypeDeclarations: Record<string, unknown>[];
    };
    expect(plist.CFBundleDocumentTypes[0]).toMatchObject({
      CFBundleTypeName: "Velmor Plexa Create Project",
      CFBundleTypeRole: "Editor",
      CFBundleTypeExtensions: ["pxp"],
    });
    expect(plist.UTExportedTypeDeclarations[0].UTTypeDescription).toBe("Velmor Plexa Create Project File");
    expect(pxpMimeInfoXml()).toContain("<comment>Velmor Plexa Create Project File</comment>");
  });

  // Two layers of escaping add up. Quoting puts one backslash before a quote, dollar sign,
  // backtick or backslash, and the desktop entry's string rules then double every backslash. A
  // quote thus ends up behind two backslashes, and a single backslash becomes four.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/opt/Velmor Plexa/zud", '"/opt/Velmor Plexa/zud"'],
    ['/tmp/a"b$c`d', '"/tmp/a\\\\"b\\\\$c\\\\`d"'],
    ["/tmp/back\\slash", '"/tmp/back\\\\\\\\slash"'],
  ])("Exec argument %s is written %s", (arg, written) => {
    expect(quoteExecArgument(arg)).toBe(written);
  });

  // In an Exec line a percent sign starts a field code and a line break ends the entry, so both
  // arguments must throw instead of producing a changed command.
  it.each(["/tmp/100%/zud", "/tmp/line\nbreak"])("refuses an Exec argument it cannot write: %j", (arg) => {
    expect(() => quoteExecArgument(arg)).toThrow();
  });
});
