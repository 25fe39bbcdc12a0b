// Path forms shared by the archive writer and the open: designs travel between machines, so a saved
// path may be a Windows path ("D:\assets\img\logo.png") read on a POSIX machine or the reverse.

/** Every "\" to "/", one trailing "/" cut; lower-cased where paths compare without case. */
export function normForMatch(p: string, caseInsensitive: boolean): string {
  let out = p.replace(/\\/g, "/");
  if (out.length > 1 && out.endsWith("/")) out = out.slice(0, -1);
  return caseInsensitive ? out.toLowerCase() : out;
}

/** A path with a drive letter or a UNC start compares like Windows, whatever machine reads it. */
export function looksLikeWindowsPath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || /^\\\\/.test(p);
}

/** The last name of a path, split at either separator. */
export function baseNameOf(p: string): string {
  const parts = p
    .replace(/\\/g, "/")
    .split("/")
    .filter((s) => s !== "");
  return parts.length ? parts[parts.length - 1] : "";
}

/**
 * The path of `file` relative to `root`, "/"-separated, in the file's own letter case; null when the
 * file is not under the root.
 */
export function relativeUnder(root: string, file: string, caseInsensitive: boolean): string | null {
  const ci = caseInsensitive || (looksLikeWindowsPath(root) && looksLikeWindowsPath(file));
  const r = normForMatch(root, ci);
  const f = normForMatch(file, ci);
  if (!f.startsWith(r + "/")) return null;
  const rel = file.replace(/\\/g, "/").slice(r.length + 1);
  return rel === "" ? null : rel;
}

/**
 * One entry folder per asset root, named by the root's base name; a later root whose name another
 * already took gets "-2", "-3"... so two roots named "img" never share (and mix) one folder.
 */
export function assetEntryFolders(roots: readonly string[]): Map<string, string> {
  const taken = new Set<string>();
  const answer = new Map<string, string>();
  for (const root of roots) {
    if (answer.has(root)) continue;
    const own = baseNameOf(root);
    const base = own === "" || own === "." || own === ".." ? "assets" : own;
    let name = base;
    // Compared without case: the archive may be extracted on a case-insensitive file system.
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}-${n}`;
    taken.add(name.toLowerCase());
    answer.set(root, name);
  }
  return answer;
}
