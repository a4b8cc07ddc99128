// Shared machinery of the stand-in: reset hooks, ids and the platform's own clock.
//
// The platform's background work (loads, page closes, deliveries to a renderer) runs on the
// real event loop, captured before any test installs fake timers: the outside world does not
// stop because a test froze the application's clock. `settle()` waits for all of it.

const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;

type ResetHook = () => void;
const hooks: ResetHook[] = [];
// Tasks of the current test only: a reset forgets work that an earlier test left running.
let pendingTasks = new Set<object>();

/** Registers state that `resetStandin` puts back to its start. Hooks run in registration order. */
export function onReset(hook: ResetHook): void {
  hooks.push(hook);
}

export function runResetHooks(): void {
  for (const hook of hooks) hook();
}

/** One real turn of the event loop, independent of fake timers. */
export function tick(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Waits real milliseconds, independent of fake timers. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Runs platform work later on the real loop and tracks it for `settle()`. */
export function later(work: () => void | Promise<void>): void {
  const token = {};
  const tasks = pendingTasks;
  tasks.add(token);
  realSetImmediate(() => {
    void (async () => {
      try {
        if (tasks === pendingTasks) await work();
      } finally {
        tasks.delete(token);
      }
    })();
  });
}

/** Tracks a running platform task (a navigation) for `settle()`. */
export async function track<T>(work: Promise<T>): Promise<T> {
  const token = {};
  const tasks = pendingTasks;
  tasks.add(token);
  try {
    return await work;
  } finally {
    tasks.delete(token);
  }
}

/** A running platform task; `waiting` lifts it out of `settle()` while it waits on the test. */
export function beginTask(): { end(): void; waiting<T>(p: Promise<T>): Promise<T> } {
  const token = {};
  const tasks = pendingTasks;
  tasks.add(token);
  return {
    end: () => void tasks.delete(token),
    waiting: async <T>(p: Promise<T>) => {
      tasks.delete(token);
      try {
        return await p;
      } finally {
        if (tasks === pendingTasks) tasks.add(token);
      }
    },
  };
}

/** True while `tasks` still belongs to the running test (work of an earlier test stops). */
export function generation(): object {
  return pendingTasks;
}

/** Resolves once no platform work is pending any more (loads, closes, deliveries). */
export async function settle(maxTurns = 1000): Promise<void> {
  for (let turn = 0; turn < maxTurns; turn++) {
    await tick();
    if (pendingTasks.size === 0) {
      await tick();
      if (pendingTasks.size === 0) return;
    }
  }
  throw new Error(`stand-in did not settle after ${maxTurns} turns (${pendingTasks.size} tasks pending)`);
}

const counters = new Map<string, number>();
export function nextId(kind: string): number {
  const id = (counters.get(kind) ?? 0) + 1;
  counters.set(kind, id);
  return id;
}
onReset(() => {
  counters.clear();
  pendingTasks = new Set();
});

/** The platform's event object: `preventDefault` and `defaultPrevented`, plus the event's fields. */
export function makeEvent<P extends object>(params?: P): { preventDefault: () => void; readonly defaultPrevented: boolean } & P {
  let prevented = false;
  const event = {
    ...(params ?? ({} as P)),
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return event;
}
