/**
 * @jest-environment node
 */
import { createWindowCounter, storeWindowCounter, type WindowCounter } from './limits';
import { openStore, type Store } from './store';

let store: Store;
beforeAll(async () => {
  store = await openStore({ pruneEveryMs: 0 });
});
// `store` is still undefined here when opening it failed, hence the optional call.
afterAll(() => store?.close());

let n = 0;
/**
 * The store is shared by the cases, so each needs keys of its own. The counter separates keys made
 * within one millisecond, the time those of separate runs.
 */
const fresh = () => `test:${Date.now()}:${n++}`;

// The table is built before `beforeAll` has run, so it holds factories: `store` is read only when
// `beforeEach` calls `make`.
describe.each<[string, () => WindowCounter]>([
  ['in this process', () => createWindowCounter()],
  ['in the store', () => storeWindowCounter(Promise.resolve(store))],
])('budgets kept %s', (_where, make) => {
  let counter: WindowCounter;
  beforeEach(() => {
    counter = make();
  });
  afterEach(() => counter.close());

  it('count every request taken against each budget, refused ones too', async () => {
    const [mine, address] = [fresh(), fresh()];
    const answers = [];
    // Taken one after another, so the order of answers is known: the counts run 1, 2, 3 for both
    // keys, and the third is past `mine`'s 2 while within `address`'s 4.
    for (let i = 0; i < 3; i++) answers.push(await counter.take([[mine, 2], [address, 4]]));
    expect(answers).toEqual([true, true, false]);
    // The refused third counted against the address as well: one more fills it.
    expect(await counter.take([[address, 4]])).toBe(true);
    expect(await counter.take([[address, 4]])).toBe(false);
  });

  it('hold no more than the budget however many ask at once, count nothing for those refused, and take back what is given back', async () => {
    const key = fresh();
    const held = await Promise.all(Array.from({ length: 6 }, () => counter.hold(key, 3)));
    expect(held.filter(Boolean)).toHaveLength(3);
    expect(await counter.hold(key, 3)).toBeNull();
    // Shows that refusals left no count. Had the four so far been counted, giving one back would
    // leave six against a budget of 3, and the next hold would be null.
    await held.find(Boolean)!.release();
    const again = await counter.hold(key, 3);
    expect(again).not.toBeNull();
    expect(await counter.hold(key, 3)).toBeNull();
    // A budget counts only against its own key, over its own window.
    expect(await counter.hold(fresh(), 1, 24 * 60 * 60 * 1000)).not.toBeNull();
    expect(await counter.hold(key, 0)).toBeNull();
  });
});

it('in this process, a window passes with its clock', async () => {
  const clock = { t: 1_000_000 };
  const counter = createWindowCounter(() => clock.t);
  try {
    expect(await counter.take([['k', 1]])).toBe(true);
    expect(await counter.take([['k', 1]])).toBe(false);
    expect(await counter.hold('day', 1, 86_400_000)).not.toBeNull();
    // An event counts while its age is less than the window, so at exactly 60,000 ms the minute's
    // event is out, while the day's still fills its budget of 1.
    clock.t += 60_000;
    expect(await counter.take([['k', 1]])).toBe(true);
    expect(await counter.hold('day', 1, 86_400_000)).toBeNull();
    clock.t += 86_400_000;
    expect(await counter.hold('day', 1, 86_400_000)).not.toBeNull();
  } finally {
    // Stops the pruning interval that `createWindowCounter` starts, even when an expectation has
    // thrown.
    counter.close();
  }
});
