import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeartbeatRounds, type Beatable } from './heartbeat-rounds';

/** Connections that note in which turn of the event loop each beat came. */
function connections(count: number, turn: () => number) {
  const beats: number[] = [];
  const all = new Set<Beatable>();
  for (let i = 0; i < count; i++)
    all.add({ lastHeard: Date.now(), beat: () => beats.push(turn()), end: () => expect.fail('ended') });
  return { all, beats };
}

/** Counts the turns of the real event loop until stopped. */
function turnCounter() {
  let turn = 0;
  let going = true;
  const next = () => {
    turn++;
    if (going) setImmediate(next);
  };
  setImmediate(next);
  return { now: () => turn, stop: () => (going = false) };
}

const turnsPass = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('heartbeat rounds', () => {
  afterEach(() => vi.useRealTimers());

  // The ticks and the clock are the test's; the turns of the event loop are real.
  const fakeClock = () =>
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date', 'performance'] });

  it('held back behind live deliveries, go out a slice per turn once those are through', async () => {
    fakeClock();
    const turns = turnCounter();
    const { all, beats } = connections(2000, turns.now);
    let busy = true;
    const rounds = new HeartbeatRounds(2000, all, () => busy);
    // The round starts at 2,000 ms, its ten parts 50 ms apart, all of them held back.
    await vi.advanceTimersByTimeAsync(2500);
    await turnsPass(3);
    expect(beats).toHaveLength(0);
    busy = false;
    await turnsPass(40);
    rounds.stop();
    turns.stop();
    expect(beats).toHaveLength(2000);
    const perTurn = new Map<number, number>();
    for (const turn of beats) perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1);
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(250);
  });

  it('wait behind live deliveries a second at most', async () => {
    fakeClock();
    const turns = turnCounter();
    const { all, beats } = connections(100, turns.now);
    const rounds = new HeartbeatRounds(1500, all, () => true);
    await vi.advanceTimersByTimeAsync(1500);
    await turnsPass(3);
    expect(beats).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(990);
    await turnsPass(3);
    expect(beats).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    await turnsPass(3);
    rounds.stop();
    turns.stop();
    expect(beats).toHaveLength(100);
  });
});
