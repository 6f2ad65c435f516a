// The slicer of the event loop's turns: requests start at once until a turn has had its slice,
// then wait for later turns in the order they came; while the process waits for its write turn,
// none starts.
import { describe, expect, it } from 'vitest';
import { turnSlicer } from './short-turns.js';

/** A slicer on a clock the test moves, and the order in which requests started. */
function slicerAt(sliceMs = 10) {
  const clock = { t: 0 };
  const slicer = turnSlicer(sliceMs, () => clock.t);
  const started: string[] = [];
  const admit = (name: string, also?: () => void) =>
    slicer.admit(() => {
      started.push(name);
      also?.();
    });
  return { clock, slicer, started, admit };
}

const laterTurns = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('turns of the event loop kept short', () => {
  it('starts requests at once while the turn is within its slice', () => {
    const { clock, started, admit } = slicerAt();
    admit('a');
    clock.t = 9;
    admit('b');
    expect(started).toEqual(['a', 'b']);
  });

  it('past the slice, later requests wait for later turns, in the order they came', async () => {
    const { clock, slicer, started, admit } = slicerAt();
    admit('a');
    clock.t = 15;
    admit('b');
    admit('c');
    expect(started).toEqual(['a']);
    expect(slicer.waiting).toBe(2);
    await laterTurns(1);
    // A newcomer does not go ahead of those waiting, even in a fresh turn.
    admit('d');
    await laterTurns();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    expect(slicer.waiting).toBe(0);
    // With none waiting and a new turn, requests start at once again.
    admit('e');
    expect(started.at(-1)).toBe('e');
  });

  it('lets the waiting ones go a few per turn when each turn runs long', async () => {
    const { clock, started, admit } = slicerAt(10);
    admit('first');
    clock.t = 100;
    for (let i = 0; i < 40; i++) admit(`r${i}`);
    let turns = 0;
    const startedPerTurn: number[] = [];
    while (started.length < 41 && turns < 200) {
      const before = started.length;
      // Every turn takes 30 ms: three times the slice.
      clock.t += 30;
      await laterTurns(1);
      startedPerTurn.push(started.length - before);
      turns++;
    }
    expect(started).toEqual(['first', ...Array.from({ length: 40 }, (_, i) => `r${i}`)]);
    // Fewer go per turn once the turns are seen to be long.
    expect(Math.max(...startedPerTurn.slice(3))).toBeLessThan(4);
  });

  it('starts nothing while held, and goes on when every hold is let go', async () => {
    const { started, slicer, admit } = slicerAt();
    const first = slicer.hold();
    const second = slicer.hold();
    admit('a');
    admit('b');
    await laterTurns();
    expect(started).toEqual([]);
    first();
    first(); // letting go twice counts once
    await laterTurns();
    expect(started).toEqual([]);
    second();
    await laterTurns();
    expect(started).toEqual(['a', 'b']);
  });

  it('a hold taken by a request let go from the queue stops the rest of its batch', async () => {
    const { clock, started, slicer, admit } = slicerAt();
    admit('a');
    clock.t = 50;
    let release = (): void => undefined;
    admit('asks for its write turn', () => (release = slicer.hold()));
    admit('b');
    admit('c');
    await laterTurns();
    expect(started).toEqual(['a', 'asks for its write turn']);
    release();
    await laterTurns();
    expect(started).toEqual(['a', 'asks for its write turn', 'b', 'c']);
  });
});
