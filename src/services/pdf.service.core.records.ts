// Records and output sets: how many records one set of master pages consumes, the widening of a
// single-record request to a whole peer set, and which record each peer instance shows.

import type { DesignDocument, DesignObject } from "../shared-utils/types.js";
import type { RecordValues } from "./pdf.service.types.js";

/** A peer-group record: groups sharing `groupId` are copies of one group pasted onto the page. */
export interface PeerGroupInfo {
  groupId?: string;
  groupCnt?: number;
  groupInst?: number;
}

export function peerInfoOf(element: DesignObject): PeerGroupInfo | null {
  const info = element.groupInfo;
  return info !== null && typeof info === "object" ? (info as PeerGroupInfo) : null;
}

function peerCountIn(objects: readonly DesignObject[] | null | undefined): number | null {
  if (!Array.isArray(objects)) return null;
  for (const obj of objects) {
    if (obj?.type !== "group") continue;
    const info = peerInfoOf(obj);
    if (info) {
      const n = Number(info.groupCnt);
      if (Number.isInteger(n) && n >= 1) return n;
    }
  }
  return null;
}

/** The `groupCnt` of a peer group on any page of the design, else 1. */
export function determineRecords(design: DesignDocument | null | undefined): number {
  for (const page of design?.pages ?? []) {
    const n = peerCountIn(page?.objects);
    if (n !== null) return n;
  }
  return 1;
}

/** Widens a one-record request to a whole set of `n` peers, in place; answers the same list. */
export function extendRowsForPeerGroups<T extends number[]>(rows: T, n: number): T {
  if (n > 1 && rows[0] === rows[1]) rows[1] = rows[0] + n - 1;
  return rows;
}

/** Output sets the range needs at `recordsPerSet` records each. */
export function copiesFor(rows: readonly number[], recordsPerSet: number): number {
  const count = rows[1] - rows[0] + 1;
  if (!(count > 0) || !(recordsPerSet >= 1)) return 0;
  return Math.ceil(count / recordsPerSet);
}

/**
 * The record instance `k` of set `s` shows, or null past the range or past the records: such an
 * instance draws nothing. Instance 0 of every set is the record elements outside peer groups see.
 */
export function recordForInstance(
  fullInfo: readonly RecordValues[],
  rows: readonly number[],
  recordsPerSet: number,
  setIndex: number,
  instance: number,
): RecordValues | null {
  const recordNumber = rows[0] + setIndex * recordsPerSet + instance;
  if (recordNumber > rows[1] || recordNumber < 1 || recordNumber > fullInfo.length) return null;
  return fullInfo[recordNumber - 1] ?? null;
}
