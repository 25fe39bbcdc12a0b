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

/** An entry folder name an archive may carry: relative, "/"-separated, no "." or ".." parts. */
export function isSafeEntryFolder(name: unknown): name is string {
  if (typeof name !== "string" || name === "" || name.includes("\\") || name.includes("\u0000")) return false;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  return name.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/**
 * One entry folder per asset root. A root inside another root keeps its path inside the outer root's
 * folder, so its files are stored once, under the names the outer root gives them. Other roots take
 * the folder the opened archive gave them (`preferred`), else their base name; a later root whose
 * name another already took gets "-2", "-3"... so two roots named "img" never share (and mix) one folder.
 */
export function assetEntryFolders(
  roots: readonly string[],
  caseInsensitive = false,
  preferred: Readonly<Record<string, string>> = {},
): Map<string, string> {
  const unique = [...new Set(roots)];
  const outermost = (root: string): { outer: string; rel: string } | null => {
    let best: { outer: string; rel: string } | null = null;
    for (const other of unique) {
      if (other === root) continue;
      const rel = relativeUnder(other, root, caseInsensitive);
      if (rel !== null && (best === null || other.length < best.outer.length)) best = { outer: other, rel };
    }
    return best;
  };
  const taken = new Set<string>();
  const answer = new Map<string, string>();
  const nested: Array<[string, { outer: string; rel: string }]> = [];
  for (const root of unique) {
    const inside = outermost(root);
    if (inside !== null) {
      nested.push([root, inside]);
      continue;
    }
    const wanted = preferred[root];
    // Compared without case: the archive may be extracted on a case-insensitive file system.
    if (isSafeEntryFolder(wanted) && !wanted.includes("/") && !taken.has(wanted.toLowerCase())) {
      taken.add(wanted.toLowerCase());
      answer.set(root, wanted);
      continue;
    }
    const own = baseNameOf(root);
    const base = own === "" || own === "." || own === ".." ? "assets" : own;
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}-${n}`;
    taken.add(name.toLowerCase());
    answer.set(root, name);
  }
  for (const [root, { outer, rel }] of nested)
    answer.set(root, `${answer.get(outer)}/${rel.replace(/\/+$/, "")}`);
  return answer;
}
