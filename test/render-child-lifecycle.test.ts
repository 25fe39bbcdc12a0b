// The render child and its parent, as real processes: a child that loses its parent mid-render ends
// and removes its part file; a child killed at the service's time limit leaves nothing behind.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  forkRenderChannel,
  renderChildEntry,
  create as serviceCreate,
} from "../src/services/pdf.service.impl.js";
import type { RenderRequest } from "../src/shared-utils/types.js";
import { e2eRequest } from "./fixtures/render-design.js";

/**
 * Null here skips the whole suite below, which is why the tests can cast it to string.
 */
const childEntry = renderChildEntry();
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zud-child-life-"));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The later keys win over the inherited environment. TMPDIR points into the test's own folder, so
 * temporary files the child puts there go when afterAll removes the tree.
 */
const childEnv = (tmp: string) => ({
  ...process.env,
  NODE_CONFIG_DIR: `${path.resolve(import.meta.dirname, "..", "dist", "apps", "zud", "assets", "config")}/`,
  TMPDIR: tmp,
});

/**
 * A render long enough to be caught in the middle: the e2e design's text fields over `records`
 * records. Text alone never waits on anything, so the render gives the event loop no turn of its own.
 */
async function longRequest(sub: string, records: number): Promise<RenderRequest> {
  const req = await e2eRequest(sub);
  for (const page of req.design.pages ?? [])
    page.objects = (page.objects ?? []).filter((o) => o.type === "field");
  const base = req.fullInfo;
  // Base rows repeat in turn, and each record gets its own copy. With two base rows, records 1 and
  // 3 both start from base[0]; without the spread, writing 3 into r[6] would also change record 1.
  req.fullInfo = Array.from({ length: records }, (_, i) => {
    const r = [...base[i % base.length]];
    r[5] = `https://example.com/r/${i + 1}`;
    r[6] = i + 1;
    return r;
  });
  req.rows = [1, records];
  req.partPath = path.join(sub, ".out.pdf.lifecycle.part");
  return req;
}

/**
 * Signal 0 delivers nothing and throws when the process is gone. A process that has exited but is
 * not yet reaped still counts as alive.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last look after the deadline, so a condition that came true during the final sleep still
  // counts.
  return check();
}

const partFiles = (folder: string) => fs.readdirSync(folder).filter((f) => f.includes(".part"));

describe.skipIf(childEntry === null)("the render child's life (compiled; run `npm run build` first)", () => {
  it("ends soon after its parent dies mid-render, and removes its part file", async () => {
    const sub = fs.mkdtempSync(path.join(dir, "orphan-"));
    const req = await longRequest(sub, 20000);
    const reqFile = path.join(sub, "request.json");
    fs.writeFileSync(reqFile, JSON.stringify(req));
    const parentScript = path.join(sub, "parent.mjs");
    // A separate parent process is needed because the test cannot kill itself. The script prints
    // the child's pid for the test to read, and its idle interval keeps it running until it is
    // killed.
    fs.writeFileSync(
      parentScript,
      [
        'import { fork } from "node:child_process";',
        'import fs from "node:fs";',
        "const [entry, file] = process.argv.slice(2);",
        'const child = fork(entry, [], { stdio: ["ignore", "ignore", "ignore", "ipc"] });',
        'child.send({ request: JSON.parse(fs.readFileSync(file, "utf8")) });',
        "console.log(child.pid);",
        "setInterval(() => {}, 1000);",
      ].join("\n"),
    );
    const parent: ChildProcess = spawn(process.execPath, [parentScript, childEntry as string, reqFile], {
      env: childEnv(sub),
      stdio: ["ignore", "pipe", "inherit"],
    });
    let childPid = 0;
    parent.stdout?.on("data", (chunk: Buffer) => {
      // Zero and NaN are both falsy, so a later chunk may still supply the pid; once set, it
      // stays.
      childPid ||= Number.parseInt(chunk.toString(), 10);
    });
    try {
      // The part file on disk shows the render has begun, so the kill lands in the middle of it.
      expect(await until(() => childPid > 0 && fs.existsSync(req.partPath as string), 30_000)).toBe(true);
      // SIGKILL cannot be caught, so the parent gets no chance to stop the child or tidy up.
      parent.kill("SIGKILL");
      expect(await until(() => !alive(childPid), 5_000)).toBe(true);
      expect(partFiles(sub)).toEqual([]);
      expect(fs.existsSync(req.outputPath)).toBe(false);
    } finally {
      parent.kill("SIGKILL");
      // Checked first because process.kill throws for a pid that no longer exists.
      if (childPid > 0 && alive(childPid)) process.kill(childPid, "SIGKILL");
    }
  }, 60_000);

  it("removes the part file of a child killed at the time limit", async () => {
    const sub = fs.mkdtempSync(path.join(dir, "limit-"));
    const req = await longRequest(sub, 100000);
    // Without a path in the request, the service has to choose the part file's name itself.
    delete req.partPath;
    const seen = new Set<string>();
    // The set remembers names after their files are gone, which a single listing at the end could
    // not show.
    const watcher = setInterval(() => {
      for (const f of partFiles(sub)) seen.add(f);
    }, 20);
    try {
      const r = await serviceCreate(req, {
        channel: () => forkRenderChannel(childEntry, childEnv(sub)),
        timeoutMs: 4_000,
      });
      expect(r.statusCode).toBe(-1);
      expect(r.message).toMatch(/timed out/);
    } finally {
      clearInterval(watcher);
    }
    // The service named a hidden part file beside the output, and it is gone with the child.
    expect([...seen].every((f) => /^\.out\.pdf\.[0-9a-f]{12}\.part$/.test(f))).toBe(true);
    // The pattern check above passes on an empty set, so this proves that a part file was really
    // seen, and only one.
    expect(seen.size).toBe(1);
    expect(partFiles(sub)).toEqual([]);
    expect(fs.existsSync(req.outputPath)).toBe(false);
  }, 60_000);
});
