import { act, renderHook } from '@testing-library/react-native';

import type { BlockNumberClient } from '../chain/blocks';
import { settleRead, useNewBlocks, type HeldRead } from './useNewBlocks';

const PERIOD = 2000;

/** A node that mines a block at every ask, or fails the asks while `down` is set. */
function miningNode() {
  let block = 100n;
  const node = {
    down: false,
    getBlockNumber: jest.fn(async () => {
      if (node.down) throw new Error('no answer');
      block += 1n;
      return block;
    }),
  };
  return node;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useNewBlocks', () => {
  it('reads when shown and at each block with the newest read, starts over for another key, and asks nothing once the screen goes', async () => {
    const node = miningNode();
    const client = node as unknown as BlockNumberClient;
    const seen: [string, AbortSignal][] = [];
    const readFor = (key: string) => jest.fn(async (signal: AbortSignal) => void seen.push([key, signal]));
    const { rerender, unmount } = renderHook(({ k, read }: { k: string; read: (signal: AbortSignal) => Promise<void> }) => useNewBlocks(read, k, { periodMs: PERIOD, client }), {
      initialProps: { k: 'a', read: readFor('a') },
    });
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(seen.map(([k]) => k)).toEqual(['a']);

    // A new closure for the same key is used at the next block, without a read of its own.
    rerender({ k: 'a', read: readFor('a2') });
    await act(() => jest.advanceTimersByTimeAsync(PERIOD));
    expect(seen.map(([k]) => k)).toEqual(['a', 'a2']);

    rerender({ k: 'b', read: readFor('b') });
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(seen.map(([k]) => k)).toEqual(['a', 'a2', 'b']);
    expect(seen.map(([, s]) => s.aborted)).toEqual([true, true, false]);

    await act(() => jest.advanceTimersByTimeAsync(PERIOD));
    expect(seen).toHaveLength(4);
    unmount();
    const asked = node.getBlockNumber.mock.calls.length;
    await act(() => jest.advanceTimersByTimeAsync(10 * PERIOD));
    expect(node.getBlockNumber).toHaveBeenCalledTimes(asked);
    expect(seen).toHaveLength(4);
    expect(seen.every(([, s]) => s.aborted)).toBe(true);
  });

  it('says the chain cannot be followed while the asks fail, until one is answered, and never of another key', async () => {
    const node = miningNode();
    const client = node as unknown as BlockNumberClient;
    const read = jest.fn(async () => undefined);
    const { result, rerender, unmount } = renderHook(({ k }: { k: string }) => useNewBlocks(read, k, { periodMs: PERIOD, client }), { initialProps: { k: 'a' } });
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(result.current.blocksFailed).toBe(false);

    node.down = true;
    await act(() => jest.advanceTimersByTimeAsync(PERIOD));
    expect(result.current.blocksFailed).toBe(true);
    node.down = false;
    await act(() => jest.advanceTimersByTimeAsync(PERIOD));
    expect(result.current.blocksFailed).toBe(false);

    node.down = true;
    await act(() => jest.advanceTimersByTimeAsync(PERIOD));
    expect(result.current.blocksFailed).toBe(true);
    // The node is still down, but nothing has been asked for "b" yet.
    rerender({ k: 'b' });
    expect(result.current.blocksFailed).toBe(false);
    unmount();
  });
});

describe('settleRead', () => {
  const held: HeldRead<number> = { key: 'a', value: 1.5, failed: false };
  it.each<[string, HeldRead<number> | null, string, number, boolean, HeldRead<number>]>([
    ['a good answer replaces what was held', held, 'a', 2, false, { key: 'a', value: 2, failed: false }],
    ['a failed read keeps the figure held for the same key, flagged', held, 'a', 0, true, { key: 'a', value: 1.5, failed: true }],
    ['a failed first read shows its neutral value, flagged', null, 'a', 0, true, { key: 'a', value: 0, failed: true }],
    ["a failed read never keeps another key's figure", held, 'b', 0, true, { key: 'b', value: 0, failed: true }],
    ['a good answer clears the flag', { ...held, failed: true }, 'a', 1.5, false, { key: 'a', value: 1.5, failed: false }],
  ])('%s', (_case, before, key, value, failed, after) => {
    expect(settleRead(before, key, value, failed)).toEqual(after);
  });
});
