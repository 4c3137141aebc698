import type { ChildProcess } from 'node:child_process';
import { descendants, groupAlive, killEach, signalGroup, stillRunning, type ProcessEntry } from './process-tree';

/**
 * How long runtime children may take to end once asked to, before what is left of them is killed:
 * room for another agent's own staged stop (3 s), within the quit's 10 s.
 */
export const CHILDREN_END_MS = 4_000;
/** After the kill, how long to wait for the system to take the processes away. */
const KILLED_END_MS = 1_000;
const POLL_MS = 20;

export interface RuntimeChildren {
  /** True once closed: no runtime child may start any more. */
  readonly closed: boolean;
  /** Follows a child just started; `stop` is its owner's own staged stop, asked for at close. */
  track(child: ChildProcess, stop: () => void): void;
  /**
   * Refuses new children, asks every running one to stop, and settles once each child, its
   * process group and everything it started are gone; what is still there after `graceMs` is killed.
   */
  close(graceMs?: number): Promise<void>;
  /** Kills every child's group and tree at once (a quit that cannot wait). */
  kill(): void;
  /** Ids of the followed children whose process or group still runs. */
  running(): number[];
}

interface Followed {
  child: ChildProcess;
  pid: number;
  stop: () => void;
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Every runtime child of the shell (the chat runtime, bot replies, scheduled runs), so that a quit
 * ends them all, with whatever they started, and nothing starts one again behind it. Children
 * lead process groups of their own; a group whose leader ended but whose members still run (a
 * command the runtime left behind) is followed until it is empty.
 */
export function createRuntimeChildren(): RuntimeChildren {
  const followed = new Set<Followed>();
  let closed = false;

  const gone = (entry: Followed) => exited(entry.child) && !groupAlive(entry.pid);
  const forget = (entry: Followed) => {
    if (gone(entry)) followed.delete(entry);
  };

  async function until(done: () => boolean, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (!done()) {
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return true;
  }

  /** Each followed child with the processes below it, taken before a stop: a process whose parent ends moves to another parent and is lost to the walk. */
  const withTrees = () => new Map([...followed].map((entry) => [entry, descendants([entry.pid])]));

  function killAll(trees: Map<Followed, ProcessEntry[]>): void {
    for (const [entry, tree] of trees) {
      signalGroup(entry.pid, 'SIGKILL');
      killEach(stillRunning(tree), 'SIGKILL');
    }
  }

  return {
    get closed() {
      return closed;
    },
    track(child, stop) {
      if (child.pid === undefined) return;
      const entry: Followed = { child, pid: child.pid, stop };
      followed.add(entry);
      child.once('exit', () => forget(entry));
    },
    async close(graceMs = CHILDREN_END_MS) {
      closed = true;
      for (const entry of [...followed]) forget(entry);
      const trees = withTrees();
      for (const entry of trees.keys()) {
        if (exited(entry.child)) continue;
        try {
          entry.stop();
        } catch {
          /* the child is ended below in any case */
        }
      }
      const allGone = () => [...trees].every(([entry, tree]) => gone(entry) && stillRunning(tree).length === 0);
      if (!(await until(allGone, graceMs))) {
        killAll(trees);
        await until(allGone, KILLED_END_MS);
      }
      for (const entry of [...followed]) forget(entry);
    },
    kill() {
      closed = true;
      killAll(withTrees());
    },
    running: () => [...followed].filter((entry) => !gone(entry)).map((entry) => entry.pid),
  };
}
