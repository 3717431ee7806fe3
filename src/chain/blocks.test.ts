import { settings } from '../config';
import { followNewBlocks, type BlockNumberClient } from './blocks';
import { sepoliaRpcClient } from './reads';

const PERIOD = 2000;

/** A node whose block number is whatever the test says next: a number, a failure, or an answer held back. */
function scriptedNode() {
  const answers: (bigint | Error | Promise<bigint>)[] = [];
  const getBlockNumber = jest.fn(async (_args?: { cacheTime?: number }) => {
    const next = answers.shift();
    if (next === undefined) throw new Error('no answer scripted');
    if (next instanceof Error) throw next;
    return next;
  });
  return { client: { getBlockNumber } as unknown as BlockNumberClient, getBlockNumber, answers };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('followNewBlocks', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads at once, then once each time an ask finds the block number changed; a failed ask reads nothing and is reported until the next answer', async () => {
    const node = scriptedNode();
    const read = jest.fn(async () => undefined);
    const failures: boolean[] = [];
    node.answers.push(10n);
    const stop = followNewBlocks(read, { periodMs: PERIOD, client: node.client }, (failed) => failures.push(failed));
    await jest.advanceTimersByTimeAsync(0);
    expect([node.getBlockNumber.mock.calls.length, read.mock.calls.length]).toEqual([1, 1]);

    // Each row: the next answer, then the reads and the reports so far.
    const steps: [bigint | Error, number, boolean[]][] = [
      [10n, 1, [false, false]],
      [11n, 2, [false, false, false]],
      [11n, 2, [false, false, false, false]],
      [new Error('no answer'), 2, [false, false, false, false, true]],
      // The block the failed ask could not see is read once the node answers again.
      [12n, 3, [false, false, false, false, true, false]],
      // A lower number (a chain started afresh) is a change too.
      [3n, 4, [false, false, false, false, true, false, false]],
    ];
    for (const [answer, reads, reports] of steps) {
      node.answers.push(answer);
      await jest.advanceTimersByTimeAsync(PERIOD);
      expect([read.mock.calls.length, failures]).toEqual([reads, reports]);
    }
    expect(node.getBlockNumber).toHaveBeenCalledTimes(steps.length + 1);
    // Always a fresh answer: viem would otherwise serve the number from its cache.
    expect(node.getBlockNumber.mock.calls.every(([args]) => args?.cacheTime === 0)).toBe(true);
    stop();
  });

  it('asks no faster than once a period, and not at all while a read is on its way', async () => {
    const node = scriptedNode();
    const first = deferred();
    const second = deferred();
    const read = jest.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise).mockResolvedValue(undefined);
    node.answers.push(1n);
    const stop = followNewBlocks(read, { periodMs: PERIOD, client: node.client });
    // The first read is slow: the pause starts only once it has answered.
    await jest.advanceTimersByTimeAsync(5 * PERIOD);
    expect(node.getBlockNumber).toHaveBeenCalledTimes(1);
    first.resolve();
    node.answers.push(2n, 3n);
    await jest.advanceTimersByTimeAsync(PERIOD - 1);
    expect(node.getBlockNumber).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect([node.getBlockNumber.mock.calls.length, read.mock.calls.length]).toEqual([2, 2]);

    // Blocks keep coming while the second read hangs: none is asked for, and no read starts beside it.
    await jest.advanceTimersByTimeAsync(10 * PERIOD);
    expect([node.getBlockNumber.mock.calls.length, read.mock.calls.length]).toEqual([2, 2]);
    second.resolve();
    await jest.advanceTimersByTimeAsync(PERIOD);
    expect([node.getBlockNumber.mock.calls.length, read.mock.calls.length]).toEqual([3, 3]);
    stop();
  });

  it.each([
    ['in a pause', 'pause'],
    ['while a read is on its way', 'read'],
    ['while an ask is on its way', 'ask'],
  ] as const)('asks and reads nothing more once stopped %s, and aborts the signal it handed out', async (_case, when) => {
    const node = scriptedNode();
    const slowRead = deferred();
    const slowAsk = deferred<bigint>();
    const signals: AbortSignal[] = [];
    const read = jest.fn((signal: AbortSignal) => {
      signals.push(signal);
      return when === 'read' && signals.length === 2 ? slowRead.promise : Promise.resolve();
    });
    const reports = jest.fn();
    node.answers.push(1n, when === 'ask' ? slowAsk.promise : 2n);
    const stop = followNewBlocks(read, { periodMs: PERIOD, client: node.client }, reports);
    await jest.advanceTimersByTimeAsync(when === 'pause' ? PERIOD / 2 : PERIOD);
    const asked = node.getBlockNumber.mock.calls.length;
    const readsSoFar = read.mock.calls.length;
    const reportsSoFar = reports.mock.calls.length;

    stop();
    slowRead.resolve();
    slowAsk.resolve(5n);
    node.answers.push(6n, 7n, 8n, 9n, 10n);
    await jest.advanceTimersByTimeAsync(5 * PERIOD);
    expect(node.getBlockNumber).toHaveBeenCalledTimes(asked);
    expect(read).toHaveBeenCalledTimes(readsSoFar);
    expect(reports).toHaveBeenCalledTimes(reportsSoFar);
    expect(signals.every((s) => s.aborted)).toBe(true);
  });
});

describe('followNewBlocks on the sandbox', () => {
  it('reads again at every block the sandbox mines, asking once a block time', async () => {
    // The sandbox gives the app its own block time.
    expect(settings.blockTimeMs).toBe(Number(process.env.SANDBOX_BLOCK_TIME) * 1000);
    const answers: bigint[] = [];
    const client: BlockNumberClient = {
      getBlockNumber: (args) =>
        sepoliaRpcClient.getBlockNumber(args).then((block) => {
          answers.push(block);
          return block;
        }),
    };
    const read = jest.fn(async () => undefined);
    const stop = followNewBlocks(read, { client });
    await new Promise((resolve) => setTimeout(resolve, 3.5 * settings.blockTimeMs));
    stop();
    // A block every period, each seen as it comes (one may slip past the clock's jitter).
    expect(answers.length).toBeLessThanOrEqual(4);
    expect(read.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(answers).toEqual([...answers].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });
});
