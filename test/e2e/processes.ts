// Killing the Chromium that a test launched, the way a phone ends an app it needs memory for:
// SIGKILL to the browser process and every process under it, at once, with no shutdown step.
import { readdirSync, readFileSync } from 'node:fs';

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function parentOf(pid: number): number {
  try {
    // The command name (in parentheses) may hold spaces: the fields after it are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** The browser process started on this profile and all processes below it. */
export function browserProcesses(userDataDir: string): number[] {
  const pids = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number);
  const roots = pids.filter((p) => {
    const c = cmdline(p);
    return c.includes(`--user-data-dir=${userDataDir}`) && !c.includes('--type=');
  });
  const tree = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of pids)
      if (!tree.has(p) && tree.has(parentOf(p))) {
        tree.add(p);
        grew = true;
      }
  }
  return [...tree];
}

/** SIGKILL to the whole browser; resolves once none of its processes is left. */
export async function killBrowser(userDataDir: string, known: number[] = []): Promise<number> {
  // The known ones first, without the time a look through /proc takes; then whatever else is there.
  for (const p of known) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const pids = [...new Set([...known, ...browserProcesses(userDataDir)])];
  if (pids.length === 0) throw new Error('no browser runs on ' + userDataDir);
  for (const p of pids) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const end = Date.now() + 10_000;
  while (pids.some((p) => cmdline(p) !== '')) {
    if (Date.now() > end) throw new Error('browser processes still running');
    await new Promise((ok) => setTimeout(ok, 20));
  }
  return pids.length;
}
