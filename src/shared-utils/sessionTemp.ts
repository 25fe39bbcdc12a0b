// The session temp folder that start-up publishes in `tmpDir` as {"name": path}. Caches that
// must outlive one process (sliced faces, repaired fonts) live there.
import { lstatSync, mkdirSync, mkdtempSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

let fallbackDir: string | null = null;

/** The folder named by `tmpDir`, when it is a JSON record with an absolute `name` that is a folder. */
export function publishedSessionTempDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = env.tmpDir;
  if (typeof raw !== "string" || raw === "") return null;
  try {
    const rec = JSON.parse(raw) as unknown;
    const name = (rec as { name?: unknown } | null)?.name;
    if (typeof name !== "string" || name === "" || !path.isAbsolute(name)) return null;
    if (!statSync(name).isDirectory()) return null;
    return name;
  } catch {
    return null;
  }
}

/**
 * The session temp folder, or a private per-user folder (mode 0700) under the system temp folder
 * when none was published (an automation launch, a developer tool). Never a shared world-writable
 * folder itself, so another user cannot plant files in our caches.
 */
export function sessionTempDir(env: NodeJS.ProcessEnv = process.env): string {
  const published = publishedSessionTempDir(env);
  if (published) return published;
  if (fallbackDir) {
    try {
      if (statSync(fallbackDir).isDirectory()) return fallbackDir;
    } catch {
      // vanished: make it again below
    }
  }
  fallbackDir = makePrivateFallback();
  return fallbackDir;
}

function makePrivateFallback(): string {
  const base = os.tmpdir();
  const uid = typeof process.getuid === "function" ? process.getuid() : os.userInfo().username;
  const dir = path.join(base, `zud-session-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") return mkdtempSync(path.join(base, "zud-session-"));
  }
  try {
    const st = lstatSync(dir);
    const ownerOk = typeof process.getuid !== "function" || st.uid === process.getuid();
    if (st.isDirectory() && !st.isSymbolicLink() && ownerOk && (st.mode & 0o077) === 0) return dir;
  } catch {
    // fall through to a fresh private folder
  }
  return mkdtempSync(path.join(base, "zud-session-"));
}

/** Forgets the remembered fallback folder (tests). */
export function resetSessionTempDir(): void {
  fallbackDir = null;
}
