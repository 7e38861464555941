/*
 * Tests how the browser's history entries are kept in step with the app's page stack, using an
 * in-memory history that records each push and go. The set-up plays the app's part: it tracks the
 * stack's depth, reports changes through follow, and holds every Back request as a pending pop
 * that the test completes by hand. Moves land on a later timer, so tests wait a tick before
 * checking where the history stands.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/page-harness';
import { WebHistory } from './web-history';

/** A browser's session history in memory: `go` and the Back button move asynchronously, with popstate. */
class MemoryHistory {
  entries: unknown[] = [null];
  index = 0;
  readonly calls: string[] = [];
  listener: ((event: { state: unknown }) => void) | null = null;
  /**
   * The getter has its own this, hence the captured reference. Reading through it also picks up
   * the start state, which the constructor assigns after this field is built.
   */
  readonly win = (() => {
    const memory = this;
    return {
      history: {
        get state() {
          return memory.entries[memory.index];
        },
        pushState: (state: unknown) => {
          memory.calls.push('push');
          // A push discards the entries ahead, as a browser does: with three entries and index 0,
          // it leaves two.
          memory.entries = [...memory.entries.slice(0, memory.index + 1), state];
          memory.index++;
        },
        go: (delta: number) => {
          memory.calls.push(`go ${delta}`);
          memory.travel(delta);
        },
      },
      addEventListener: (_type: string, listener: (event: { state: unknown }) => void) => {
        memory.listener = listener;
      },
    };
  })();
  constructor(start?: { entries: unknown[]; index: number }) {
    if (start) Object.assign(this, start);
  }
  /** The browser's own Back (or Forward) button. */
  press(delta: number) {
    this.travel(delta);
  }
  travel(delta: number) {
    const to = this.index + delta;
    // A move past either end does nothing and fires no event.
    if (to < 0 || to >= this.entries.length) return;
    // The target is fixed at the call but the index changes later, so two moves without a tick
    // between them would both count from the same entry.
    setTimeout(() => {
      this.index = to;
      this.listener?.({ state: this.entries[to] });
    });
  }
}
let memory: MemoryHistory;

function setUp(start?: { entries: unknown[]; index: number }) {
  memory = new MemoryHistory(start);
  const history = new WebHistory(memory.win as never);
  const pops: (() => void)[] = [];
  let depth = 1;
  // The returned promise stays open until the test runs the stored function, which lets a second
  // Back arrive while the first pop is unfinished.
  history.onBack(
    () =>
      new Promise<void>((resolve) =>
        pops.push(() => {
          depth--;
          // The new depth is reported before the pop resolves.
          history.follow(depth);
          resolve();
        }),
      ),
  );
  return {
    history,
    pops,
    stack: (to: number) => {
      depth = to;
      history.follow(to);
    },
  };
}
/**
 * The real 5 ms timer gives the zero-delay timer in travel time to fire.
 */
const tick = () => settle(3).then(() => new Promise((resolve) => setTimeout(resolve, 5)));

describe('WebHistory', () => {
  it('adds one entry per page pushed above the root, and none for the root', () => {
    const { stack } = setUp();
    stack(1);
    stack(2);
    stack(3);
    expect(memory.calls).toEqual(['push', 'push']);
    expect(memory.index).toBe(2);
  });

  it("the browser's Back pops one page per step, adding nothing once the pop is done", async () => {
    const { stack, pops } = setUp();
    stack(3);
    memory.press(-1);
    await tick();
    expect(pops).toHaveLength(1);
    pops[0]!();
    await tick();
    expect(memory.calls).toEqual(['push', 'push']);
    // Back moved the index from 2 to 1 and the pop took the depth from 3 to 2, so they match again
    // with no further call.
    expect(memory.index).toBe(1);
  });

  it('two quick presses pop two pages, and the entries still match the stack after them', async () => {
    const { stack, pops } = setUp();
    stack(3);
    memory.press(-1);
    await tick();
    memory.press(-1);
    await tick();
    // The second press is accepted while the first pop is still pending. Both finish afterwards,
    // taking the depth from 3 to 1 and leaving the index at 0.
    expect(pops).toHaveLength(2);
    pops[0]!();
    pops[1]!();
    await tick();
    expect(memory.calls).toEqual(['push', 'push']);
    expect(memory.index).toBe(0);
  });

  it('a new root goes back over the entries of the pages it closed, so the next Back leaves the app', async () => {
    const { stack } = setUp();
    stack(3);
    stack(1);
    await tick();
    expect(memory.calls).toEqual(['push', 'push', 'go -2']);
    expect(memory.index).toBe(0);
    stack(2);
    expect(memory.calls.at(-1)).toBe('push');
    // The push from index 0 replaced the two closed pages' entries, leaving the root and the new
    // page.
    expect(memory.entries).toHaveLength(2);
  });

  it('Forward leads nowhere: it is undone without popping or opening anything', async () => {
    const { stack, pops } = setUp();
    stack(3);
    memory.press(-1);
    await tick();
    pops[0]!();
    await tick();
    memory.press(1);
    await tick();
    expect(memory.calls.at(-1)).toBe('go -1');
    // The go has only been recorded so far; this tick lets it land, bringing the index from 2 back
    // to 1.
    await tick();
    expect(memory.index).toBe(1);
    expect(pops).toHaveLength(1);
  });

  it('after a reload on an entry of its own, the new start goes back to where the app was opened', async () => {
    // The entries carry their own position as state, so a fresh instance at position 2 with a
    // stack of one page has to go back two.
    const { stack } = setUp({ entries: [null, { vistamoEntry: 1 }, { vistamoEntry: 2 }], index: 2 });
    stack(1);
    await tick();
    expect(memory.calls).toEqual(['go -2']);
    expect(memory.index).toBe(0);
  });
});
