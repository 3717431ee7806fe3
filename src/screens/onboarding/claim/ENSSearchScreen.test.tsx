import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

// First: it puts the chain spies in place before anything loads the chain modules.
import {
  actualReads,
  balanceMock,
  cardNames,
  checkMock,
  deferred,
  flush,
  free,
  renderScreen,
  selectedName,
  setUpClaimTests,
  noFamilyFound,
  silenceBalance,
  taken,
  unclaimable,
} from './testing';
import type { EnsAvailability } from '../../../chain/ens';
import { settings } from '../../../config';
import { shortAddress } from '../../../lib/format';
import { NETWORK_NOTICE_TEXT } from '../../components/NetworkNotice';
import { cleanSearchText, SEARCH_DELAY_MS } from './useClaimSearch';

const actualBalance = actualReads.getSepoliaBalance;
const word = settings.demoFamilyWord;
const root = settings.demoRootName;

setUpClaimTests();

describe('cleanSearchText', () => {
  it.each([
    ['Lee Family!', 'leefamily'],
    ['  Smith-Jones  ', 'smith-jones'],
    ['o\'brien.eth', 'obrieneth'],
    ['ÄBC_12', 'bc12'],
    ['!!!', ''],
  ])('%j becomes %j', (typed, cleaned) => {
    expect(cleanSearchText(typed)).toBe(cleaned);
  });
});

describe('search against the sandbox', () => {
  it('shows the default word\'s candidates as being checked, none claimable, until the live answer comes', async () => {
    renderScreen();
    expect(cardNames()).toEqual([`${word}.eth`, root, `${word}pay.eth`]);
    expect(screen.getAllByText('Checking…')).toHaveLength(3);
    expect(screen.queryByText('FREE')).toBeNull();
    expect(screen.queryByText('Taken')).toBeNull();
    expect(screen.queryByTestId('ens-bottom-bar')).toBeNull();
    for (const name of cardNames()) expect(screen.getByTestId(`ens-result-${name}`).props.accessibilityState.disabled).toBe(true);

    // The sandbox holds the demo word and the demo root name as taken, so the live answer selects the
    // one free candidate.
    await waitFor(() => expect(selectedName()).toBe(`${word}pay.eth`), { timeout: 10_000 });
    expect(cardNames()).toEqual([`${word}.eth`, root, `${word}pay.eth`]);
    expect(screen.getByText('Available for Claim')).toBeTruthy();
    expect(screen.getAllByText('Unavailable')).toHaveLength(2);
    expect(screen.getAllByText('FREE')).toHaveLength(1);
    expect(screen.getAllByText('Taken')).toHaveLength(2);
    expect(checkMock).toHaveBeenCalledTimes(1);
    expect(checkMock).toHaveBeenCalledWith(word);
    expect(screen.queryByTestId('ens-search-spinner')).toBeNull();
  });

  it('cleans what is typed and offers the three candidates in order', async () => {
    renderScreen();
    fireEvent.changeText(screen.getByTestId('ens-search-input'), 'Lee Family!');
    expect(screen.getByTestId('ens-search-input').props.value).toBe('leefamily');
    expect(screen.getByTestId('ens-search-spinner')).toBeTruthy();
    expect(cardNames()).toEqual(['leefamily.eth', 'leefamilyfam.eth', 'leefamilypay.eth']);
    await waitFor(() => expect(selectedName()).toBe('leefamily.eth'), { timeout: 10_000 });
    expect(screen.getAllByText('FREE')).toHaveLength(3);
    expect(screen.getByTestId('ens-search-clear')).toBeTruthy();
  });

  it('never offers a candidate the claim would refuse, though the chain has it free, and says why', async () => {
    renderScreen();
    const text = `lee${Date.now().toString(36)}-`;
    fireEvent.changeText(screen.getByTestId('ens-search-input'), text);
    await waitFor(() => expect(selectedName()).toBe(`${text}fam.eth`), { timeout: 10_000 });
    const refused = screen.getByTestId(`ens-result-${text}.eth`);
    expect(within(refused).getByText('A name cannot start or end with "-".')).toBeTruthy();
    expect(within(refused).queryByText('FREE')).toBeNull();
    expect(screen.getAllByText('FREE')).toHaveLength(2);
  });

  it('shows the owner balance from the chain in the header and opens its explorer page', async () => {
    const balance = await actualBalance(settings.demoTreasuryAddress);
    expect(balance).toBeGreaterThan(0); // the seeded treasury; a zero here would prove nothing
    checkMock.mockReturnValue(new Promise(() => {}));
    renderScreen();
    expect(screen.getByTestId('ens-balance')).toHaveTextContent(`0.000 ETH · ${shortAddress(settings.demoTreasuryAddress)}`);
    await waitFor(() =>
      expect(screen.getByTestId('ens-balance')).toHaveTextContent(
        `${balance.toFixed(3)} ETH · ${shortAddress(settings.demoTreasuryAddress)}`,
      ),
    );
    fireEvent.press(screen.getByTestId('ens-account-pill'));
    fireEvent.press(screen.getByTestId('ens-verify-link'));
    const opened = `${settings.explorerBaseUrl}address/${settings.demoTreasuryAddress}`;
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([[opened], [opened]]);
    expect(screen.queryByText(NETWORK_NOTICE_TEXT)).toBeNull();
  });

  it('says the network could not be reached when the balance read fails, rather than passing 0.000 off as the balance', async () => {
    checkMock.mockReturnValue(new Promise(() => {}));
    balanceMock.mockResolvedValue({ balance: 0, wei: 0n, failed: true });
    renderScreen();
    expect(await screen.findByText(NETWORK_NOTICE_TEXT)).toBeTruthy();
    expect(screen.getByTestId('ens-balance')).toHaveTextContent(/^0\.000 ETH · /);
  });
});

describe('search timing and stale answers', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    silenceBalance();
    noFamilyFound();
  });

  it('looks the text up only once it has rested for the delay', async () => {
    checkMock.mockResolvedValue([free('smith.eth'), free('smithfam.eth'), free('smithpay.eth')]);
    renderScreen();
    const input = screen.getByTestId('ens-search-input');
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS - 1));
    fireEvent.changeText(input, 'smi');
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS - 1));
    fireEvent.changeText(input, 'smith');
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS - 1));
    expect(checkMock).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(checkMock.mock.calls).toEqual([['smith']]);
    await flush();
    expect(cardNames()).toEqual(['smith.eth', 'smithfam.eth', 'smithpay.eth']);
    expect(selectedName()).toBe('smith.eth');

    // A keystroke that cleans away changes nothing: no new lookup, and no spinner left spinning.
    fireEvent.changeText(input, 'smith!');
    act(() => jest.advanceTimersByTime(5 * SEARCH_DELAY_MS));
    expect(checkMock).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('ens-search-spinner')).toBeNull();
  });

  it('ignores an answer that arrives after the text changed again', async () => {
    const slow = deferred<EnsAvailability[]>();
    checkMock.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([taken('new.eth'), free('newfam.eth')]);
    renderScreen();
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    expect(checkMock).toHaveBeenLastCalledWith(word);

    fireEvent.changeText(screen.getByTestId('ens-search-input'), 'new');
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    await flush();
    expect(cardNames()).toEqual(['new.eth', 'newfam.eth']);

    await act(async () => slow.resolve([free('old.eth')]));
    expect(cardNames()).toEqual(['new.eth', 'newfam.eth']);
    expect(selectedName()).toBe('newfam.eth');
    expect(screen.queryByTestId('ens-search-spinner')).toBeNull();
  });

  it('clears the rows and the claim when the field is emptied', async () => {
    checkMock.mockResolvedValue([taken(`${word}.eth`), free(root), free(`${word}pay.eth`)]);
    renderScreen();
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    await flush();
    checkMock.mockClear();
    fireEvent.press(screen.getByTestId(`ens-result-${word}pay.eth`));
    expect(selectedName()).toBe(`${word}pay.eth`);
    fireEvent.press(screen.getByTestId('ens-search-clear'));
    act(() => jest.advanceTimersByTime(5 * SEARCH_DELAY_MS));
    expect(checkMock).not.toHaveBeenCalled();
    expect(screen.getByTestId('ens-search-input').props.value).toBe('');
    expect(screen.queryByTestId('ens-search-spinner')).toBeNull();
    expect(screen.queryByTestId('ens-search-clear')).toBeNull();
    expect(screen.queryAllByTestId(/^ens-result-/)).toEqual([]);
    expect(screen.queryByTestId('ens-bottom-bar')).toBeNull();
  });

  it('offers nothing to claim while a new text waits for its answer', async () => {
    checkMock.mockResolvedValueOnce([free(`${word}.eth`)]).mockReturnValueOnce(new Promise(() => {}));
    renderScreen();
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    await flush();
    expect(selectedName()).toBe(`${word}.eth`);
    fireEvent.changeText(screen.getByTestId('ens-search-input'), 'other');
    // Before the delay has run, and while the look-up is out: no row for the old text, none selectable.
    expect(cardNames()).toEqual(['other.eth', 'otherfam.eth', 'otherpay.eth']);
    expect(screen.queryByTestId('ens-bottom-bar')).toBeNull();
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    await flush();
    fireEvent.press(screen.getByTestId('ens-result-other.eth'));
    expect(screen.queryByTestId('ens-bottom-bar')).toBeNull();
  });

  it.each([
    ['an empty answer', () => Promise.resolve([] as EnsAvailability[])],
    ['a failed check', () => Promise.reject(new Error('node down'))],
  ])('shows the candidates as not checked after %s, none claimable, and stops searching', async (_case, answer) => {
    checkMock.mockImplementation(answer);
    renderScreen();
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    await flush();
    expect(checkMock).toHaveBeenCalledTimes(1);
    expect(cardNames()).toEqual([`${word}.eth`, root, `${word}pay.eth`]);
    expect(screen.getAllByText("Couldn't check — try again")).toHaveLength(3);
    expect(screen.queryByText('FREE')).toBeNull();
    expect(screen.queryByTestId('ens-bottom-bar')).toBeNull();
    expect(screen.queryByTestId('ens-search-spinner')).toBeNull();
  });

  it('hides the bottom bar when no name in the answer is free, so nothing can be claimed', async () => {
    checkMock.mockResolvedValue([taken('busy.eth'), taken('busyfam.eth'), taken('busypay.eth')]);
    renderScreen();
    fireEvent.changeText(screen.getByTestId('ens-search-input'), 'busy');
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    await flush();
    expect(cardNames()).toEqual(['busy.eth', 'busyfam.eth', 'busypay.eth']);
    expect(screen.queryByTestId('ens-bottom-bar')).toBeNull();
    expect(screen.queryByTestId('ens-claim')).toBeNull();
    // Pressing a taken card does not select it either.
    fireEvent.press(screen.getByTestId('ens-result-busy.eth'));
    expect(screen.queryByTestId('ens-bottom-bar')).toBeNull();
  });

  it.each([
    ['a look-up that failed', 'abcd', unclaimable('failed'), "Couldn't check — try again"],
    ['a name ENS normalisation rejects', 'abcd', unclaimable('invalid'), 'ENS does not accept this name.'],
    // ENS would take "abcd-.eth"; the claim's label rule does not, and the card says why.
    ['a name the label rule refuses, whatever ENS answered', 'abcd-', free, 'A name cannot start or end with "-".'],
  ] as const)('shows %s as such: not free, not taken, and not selectable', async (_case, text, answer, subtitle) => {
    checkMock.mockResolvedValue([answer(`${text}.eth`), free(`${text}fam.eth`)]);
    renderScreen();
    fireEvent.changeText(screen.getByTestId('ens-search-input'), text);
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    await flush();
    const card = screen.getByTestId(`ens-result-${text}.eth`);
    expect(within(card).getByText(subtitle)).toBeTruthy();
    expect(within(card).queryByText('FREE')).toBeNull();
    expect(within(card).queryByText('Taken')).toBeNull();
    expect(card).toBeDisabled();
    // The first row that can be claimed is selected instead, and a press on the other changes nothing.
    expect(selectedName()).toBe(`${text}fam.eth`);
    fireEvent.press(card);
    expect(selectedName()).toBe(`${text}fam.eth`);
    // Some candidate may be claimed, so the field itself refuses nothing.
    expect(screen.queryByTestId('ens-search-refusal')).toBeNull();
  });

  it.each([
    ['200 characters', 'a'.repeat(200), 'A name can be at most 63 characters long; this one has 200.', ['this one has 200.', 'this one has 203.', 'this one has 203.']],
    ['a leading "-"', '-lee', 'A name cannot start or end with "-".', ['cannot start or end', 'cannot start or end', 'cannot start or end']],
    ['"--" in the third and fourth places', 'ab--cd', 'A name cannot have "--" as its third and fourth characters: that form ("xn--…") is kept for encoded international names.', ['"--"', '"--"', '"--"']],
  ])('explains at once why %s cannot be claimed, on the field and on each card, and looks nothing up', (_case, text, sentence, cards) => {
    renderScreen();
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    checkMock.mockClear();
    fireEvent.changeText(screen.getByTestId('ens-search-input'), text);
    expect(screen.getByTestId('ens-search-refusal')).toHaveTextContent(sentence);
    expect(screen.queryByText('Invalid name')).toBeNull();
    cardNames().forEach((name, i) => {
      expect(within(screen.getByTestId(`ens-result-${name}`)).getByText(cards[i], { exact: false })).toBeTruthy();
      expect(screen.getByTestId(`ens-result-${name}`)).toBeDisabled();
    });
    expect(screen.queryByTestId('ens-search-spinner')).toBeNull();
    act(() => jest.advanceTimersByTime(5 * SEARCH_DELAY_MS));
    expect(checkMock).not.toHaveBeenCalled();
    expect(screen.queryByTestId('ens-bottom-bar')).toBeNull();

    // The sentence goes with its cause: a text that can be claimed is looked up, and the field says nothing.
    fireEvent.changeText(screen.getByTestId('ens-search-input'), 'lee');
    expect(screen.queryByTestId('ens-search-refusal')).toBeNull();
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    expect(checkMock).toHaveBeenCalledWith('lee');
  });

  it('moves the selection with a press on a free card only', async () => {
    checkMock.mockResolvedValue([taken(`${word}.eth`), free(root), free(`${word}pay.eth`)]);
    renderScreen();
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    await flush();
    fireEvent.press(screen.getByTestId(`ens-result-${word}pay.eth`));
    expect(selectedName()).toBe(`${word}pay.eth`);
    expect(screen.getByTestId(`ens-result-${word}pay.eth`).props.accessibilityState.checked).toBe(true);
    expect(screen.getByTestId(`ens-result-${root}`).props.accessibilityState.checked).toBe(false);
    fireEvent.press(screen.getByTestId(`ens-result-${word}.eth`));
    expect(selectedName()).toBe(`${word}pay.eth`);
  });

  it('sends nothing and updates nothing once the screen is gone', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const pending = deferred<EnsAvailability[]>();
    checkMock.mockReturnValue(pending.promise);

    // Gone before the delay: the lookup is never made.
    const first = renderScreen();
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS - 1));
    first.unmount();
    act(() => jest.advanceTimersByTime(10_000));
    expect(checkMock).not.toHaveBeenCalled();

    // Gone while the lookup is out: its answer lands nowhere, and the balance poll is stopped.
    const second = renderScreen();
    act(() => jest.advanceTimersByTime(SEARCH_DELAY_MS));
    expect(checkMock).toHaveBeenCalledTimes(1);
    second.unmount();
    await act(async () => pending.resolve([free('late.eth')]));
    const sentBefore = fetchSpy.mock.calls.length;
    act(() => jest.advanceTimersByTime(30_000));
    await flush();
    expect(fetchSpy.mock.calls.length).toBe(sentBefore);
  });
});
