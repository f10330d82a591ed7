/**
 * The browser history that expo-router's web linking keeps its records in (metro.config.js puts this module
 * in place of the router's own). The router's copy forgets to follow the browser when the user presses Back or
 * Forward: its position stays where the app last put it, so the next record it writes lands on the wrong entry,
 * a later Forward finds no record and the router rebuilds every page from the address, dropping all state.
 * This one takes its position from the entry the browser shows whenever the browser moves.
 */

type Entry<State> = { path: string; state: State; id: string };

type Pending = { settle: (interrupted?: boolean) => void };

let counter = 0;
function newId(): string {
  counter += 1;
  return `${Date.now().toString(36)}-${counter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

function shownId(): string | undefined {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? (state as { id?: string }).id : undefined;
}

// A path whose next recording as a replacement becomes a new entry instead (a switch of tabs, which replaces the
// shell's stack but should leave the browser's Back a way to the tab the user came from).
let addEntryForPath: string | null = null;

/** The router's next replacement that shows `path` adds a browser history entry instead of replacing one. */
export function addEntryOnNextMoveTo(path: string): void {
  addEntryForPath = path;
}

export function createMemoryHistory<State>() {
  let position = 0;
  let entries: Entry<State>[] = [];
  // Moves the history itself started with `go`; their popstate events are not the user's.
  const pending: Pending[] = [];

  const interrupt = () => {
    for (const move of pending) {
      const settle = move.settle;
      move.settle = () => settle(true);
    }
  };

  const follow = () => {
    const found = entries.findIndex((entry) => entry.id === shownId());
    if (found >= 0) position = found;
  };

  return {
    /** -1 for an entry this run did not make (one from before a reload): it has no record to go back to. */
    get index(): number {
      return entries.findIndex((entry) => entry.id === shownId());
    },

    get(index: number): Entry<State> | undefined {
      return entries[index];
    },

    backIndex({ path }: { path: string }): number {
      for (let i = position - 1; i >= 0; i--) if (entries[i]!.path === path) return i;
      return -1;
    },

    push({ path, state }: { path: string; state: State }): void {
      if (path === addEntryForPath) addEntryForPath = null;
      interrupt();
      follow();
      const id = newId();
      entries = [...entries.slice(0, position + 1), { path, state, id }];
      position = entries.length - 1;
      window.history.pushState({ id }, '', path);
    },

    replace({ path, state }: { path: string; state: State }): void {
      if (addEntryForPath !== null && path === addEntryForPath && entries.some((entry) => entry.id === shownId())) {
        addEntryForPath = null;
        this.push({ path, state });
        return;
      }
      interrupt();
      follow();
      const id = shownId() ?? newId();
      const hash = path.includes('#') ? '' : window.location.hash;
      let shownPath = path;
      if (!entries.some((entry) => entry.id === id)) {
        shownPath = path + hash;
        entries = [{ path: shownPath, state, id }];
        position = 0;
      } else {
        if (entries[position]!.path === path) shownPath = path + hash;
        entries[position] = { path, state, id };
      }
      window.history.replaceState({ id }, '', shownPath);
    },

    /** Moves as far as it can, never out of the app's own entries; settles on the browser's popstate. */
    go(steps: number): Promise<void> | undefined {
      interrupt();
      follow();
      let n = steps;
      const target = position + n;
      if (n < 0 && target < 0) n = -position;
      else if (n > 0 && target > entries.length - 1) n = entries.length - 1 - position;
      position += n;
      if (n === 0) return undefined;
      return new Promise<void>((resolve, reject) => {
        const move: Pending = {
          settle: (interrupted) => {
            clearTimeout(timer);
            window.removeEventListener('popstate', onPopState);
            const at = pending.indexOf(move);
            if (at >= 0) pending.splice(at, 1);
            if (interrupted) reject(new Error('History was changed during navigation.'));
            else resolve();
          },
        };
        const onPopState = () => {
          follow();
          move.settle();
        };
        // A move the browser cannot make fires no popstate; give up waiting after a while.
        const timer = setTimeout(() => move.settle(), 100);
        pending.push(move);
        window.addEventListener('popstate', onPopState);
        window.history.go(n);
      });
    },

    /** Calls the listener for the user's own Back and Forward, after taking the position from the browser. */
    listen(listener: () => void): () => void {
      const onPopState = () => {
        if (pending.length > 0) return;
        follow();
        listener();
      };
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}
