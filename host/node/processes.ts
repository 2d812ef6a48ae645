/** What this machine's process table says about a process group (Linux's /proc). */
import { readdirSync, readFileSync } from 'node:fs';

/** One process of the table: its id, its group and its state letter ("Z" for a zombie). */
export interface ProcessEntry {
  pid: number;
  pgid: number;
  state: string;
}

/** Reads one /proc/PID/stat; null when the process is gone. The name may hold spaces and brackets. */
function readEntry(pid: number): ProcessEntry | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { pid, state: fields[0] ?? '', pgid: Number(fields[2]) };
}

/** Every process of the group, zombies included. */
export function groupMembers(pgid: number): ProcessEntry[] {
  const members: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    const entry = readEntry(pid);
    if (entry !== null && entry.pgid === pgid) members.push(entry);
  }
  return members;
}

/**
 * The processes of the group that still run. A zombie has exited: it only waits for its parent
 * (or, for an orphan, the system) to collect its exit status, which can take a while.
 */
export function liveGroupMembers(pgid: number): ProcessEntry[] {
  return groupMembers(pgid).filter((entry) => entry.state !== 'Z' && entry.state !== 'X');
}
