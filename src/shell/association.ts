// The design-file association: the registration data of the three platforms, and the delivery of a
// design path from the operating system to the window. A path waits in one slot until the window has
// said it listens (`renderer`); readiness is that message, never the window's existence, because a
// path sent to a window whose page does not listen yet is lost.
import { statSync } from "node:fs";

export const PXP_EXTENSION = ".pxp";
export const PXP_MIME_TYPE = "application/x-pxp";
export const PROG_ID = "VelmorPlexaCreate.Document";
export const PRODUCT_NAME = "Velmor Plexa Create";
export const MAC_TYPE_IDENTIFIER = "com.velmor.plexacreate.pxp";

/** The association as the application's packaging description names it; every platform's data uses it. */
export const PACKAGED_ASSOCIATION = Object.freeze({
  ext: PXP_EXTENSION.slice(1),
  name: `${PRODUCT_NAME} Project`,
  description: `${PRODUCT_NAME} Project File`,
  role: "Editor",
});

/** A design path by its extension, exactly ".pxp": ".PXP" is not one. */
export function isDesignPath(arg: unknown): arg is string {
  return typeof arg === "string" && arg.length > PXP_EXTENSION.length && arg.endsWith(PXP_EXTENSION);
}

const isExistingFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The first argument that names a design file that exists; a missing one is passed over. */
export function coldStartDesign(
  argv: readonly string[],
  exists: (p: string) => boolean = isExistingFile,
): string | null {
  for (const arg of argv) if (isDesignPath(arg) && exists(arg)) return arg;
  return null;
}

/** The design a second launch names; the window's open probe judges whether it can be opened. */
export function secondLaunchDesign(argv: readonly string[]): string | null {
  for (const arg of argv) if (isDesignPath(arg)) return arg;
  return null;
}

export interface DesignDeliveryDeps {
  /** Sends `open-pxp-file` to the main window; false when there is no main window to send to. */
  sendOpen(filePath: string): boolean;
}

export interface DesignDelivery {
  readonly rendererReady: boolean;
  readonly pendingFileToOpen: string | null;
  coldStart(argv: readonly string[], exists?: (p: string) => boolean): void;
  /** A design path from the operating system (file open, second launch). */
  offer(filePath: string): void;
  /** The window said `renderer`. */
  windowReady(): void;
  mainWindowClosed(): void;
}

export function createDesignDelivery(deps: DesignDeliveryDeps): DesignDelivery {
  let rendererReady = false;
  let pending: string | null = null;
  return {
    get rendererReady() {
      return rendererReady;
    },
    get pendingFileToOpen() {
      return pending;
    },
    coldStart(argv, exists) {
      const found = coldStartDesign(argv, exists);
      if (found) pending = found;
    },
    offer(filePath) {
      // A path that cannot be sent now waits; the slot keeps only the latest.
      if (rendererReady && deps.sendOpen(filePath)) return;
      pending = filePath;
    },
    windowReady() {
      rendererReady = true;
      if (pending === null) return;
      const filePath = pending;
      if (deps.sendOpen(filePath)) pending = null;
    },
    mainWindowClosed() {
      rendererReady = false;
    },
  };
}

/** One registry value the Windows installer writes under HKLM\Software\Classes. */
export interface RegistryValue {
  readonly key: string;
  /** "" is the key's default value. */
  readonly name: string;
  readonly value: string;
}

export function windowsRegistration(exePath: string, iconPath: string = exePath): RegistryValue[] {
  const root = "HKLM\\Software\\Classes";
  return [
    { key: `${root}\\${PXP_EXTENSION}`, name: "", value: PROG_ID },
    { key: `${root}\\${PXP_EXTENSION}`, name: "Content Type", value: PXP_MIME_TYPE },
    { key: `${root}\\${PROG_ID}`, name: "", value: PACKAGED_ASSOCIATION.name },
    { key: `${root}\\${PROG_ID}\\DefaultIcon`, name: "", value: `"${iconPath}",0` },
    { key: `${root}\\${PROG_ID}\\shell\\open\\command`, name: "", value: `"${exePath}" "%1"` },
  ];
}

/** The bundle property-list entries that declare and export the design type. */
export function macDocumentTypes(): Record<string, unknown> {
  return {
    CFBundleDocumentTypes: [
      {
        CFBundleTypeName: PACKAGED_ASSOCIATION.name,
        CFBundleTypeRole: PACKAGED_ASSOCIATION.role,
        LSHandlerRank: "Owner",
        LSItemContentTypes: [MAC_TYPE_IDENTIFIER],
        CFBundleTypeExtensions: [PACKAGED_ASSOCIATION.ext],
      },
    ],
    UTExportedTypeDeclarations: [
      {
        UTTypeIdentifier: MAC_TYPE_IDENTIFIER,
        UTTypeDescription: PACKAGED_ASSOCIATION.description,
        UTTypeConformsTo: ["public.data", "public.archive"],
        UTTypeTagSpecification: {
          "public.filename-extension": [PACKAGED_ASSOCIATION.ext],
          "public.mime-type": [PXP_MIME_TYPE],
        },
      },
    ],
  };
}

export const DESKTOP_FILE_NAME = "zud.desktop";
export const MIME_FILE_NAME = "zud-pxp.xml";

/**
 * One argument of a desktop entry's Exec line: quoted when it holds a reserved character, with the
 * characters that must be escaped inside quotes escaped. The backslashes are then doubled once more,
 * because the key's value is itself a string with escapes.
 */
export function quoteExecArgument(arg: string): string {
  if (/[\r\n\t]/.test(arg)) throw new Error("An Exec argument cannot hold a line break or tab");
  if (arg.includes("%")) throw new Error("An Exec argument cannot hold a field code character (%)");
  const reserved = /[ "'\\><~|&;$*?#()`]/;
  const quoted = reserved.test(arg) ? `"${arg.replace(/(["`$\\])/g, "\\$1")}"` : arg;
  return quoted.replace(/\\/g, "\\\\");
}

export interface DesktopEntryOptions {
  /** The command that starts the application window, one element per argument. */
  command: readonly string[];
  icon?: string;
}

export function linuxDesktopEntry(options: DesktopEntryOptions): string {
  if (options.command.length === 0) throw new Error("The desktop entry needs a command");
  const exec = [...options.command.map(quoteExecArgument), "%f"].join(" ");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    `Name=${PRODUCT_NAME}`,
    "Comment=Variable-data printing designs",
    `Exec=${exec}`,
    `Icon=${options.icon ?? "zud"}`,
    "Terminal=false",
    `MimeType=${PXP_MIME_TYPE};`,
    "Categories=Office;Publishing;",
    "StartupNotify=true",
  ];
  return `${lines.join("\n")}\n`;
}

export function pxpMimeInfoXml(): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">',
    `  <mime-type type="${PXP_MIME_TYPE}">`,
    `    <comment>${PACKAGED_ASSOCIATION.description}</comment>`,
    '    <sub-class-of type="application/zip"/>',
    `    <glob pattern="*${PXP_EXTENSION}" case-sensitive="true"/>`,
    "  </mime-type>",
    "</mime-info>",
    "",
  ].join("\n");
}
