import { useEffect, useState } from 'react';

import { checkEnsAvailability, ensCandidates, type EnsAvailability } from '../../../chain/ens';
import { settings } from '../../../config';
import { labelRefusal } from '../../../protocol/labels';

/** Time the search text must stay unchanged before it is looked up. */
export const SEARCH_DELAY_MS = 400;

export type SearchStatus = 'idle' | 'searching' | 'results';

/** Lower case, and only letters, digits and hyphens survive: what a root label may hold. */
export function cleanSearchText(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9-]/g, '');
}

/** A candidate row, with the sentence of the label rule when the claim would refuse its name. */
export type ClaimRow = EnsAvailability & { refusal?: string };

/**
 * Why a claim of `name` would be refused, by the label rule the claim's own check and the sub-name fields
 * use (`labelRefusal`), or null. Candidates are one label and ".eth".
 *
 * @example nameRefusal(`${'a'.repeat(64)}.eth`) // 'A name can be at most 63 characters long; this one has 64.'
 */
export function nameRefusal(name: string): string | null {
  return labelRefusal(name.split('.')[0]);
}

/** The row as the claim screen shows it: a name the label rule refuses is not claimable, whatever ENS answered. */
function ruled(row: EnsAvailability): ClaimRow {
  const refusal = nameRefusal(row.name);
  return refusal ? { ...row, available: false, status: 'invalid', refusal } : row;
}

/**
 * Why none of a search text's candidates can be claimed, as the sentence for the field itself (the typed
 * text's own refusal), or null when one of them may be.
 */
export function searchRefusal(text: string): string | null {
  const names = ensCandidates(text);
  if (names.length === 0 || names.some((name) => nameRefusal(name) === null)) return null;
  return nameRefusal(`${text}.eth`);
}

/** The candidates for a search text, not claimable, in a status that says why (no answer yet, or none came). */
function pendingRows(text: string, status: 'checking' | 'failed'): ClaimRow[] {
  return ensCandidates(text).map((name) => ruled({ name, available: false, usdPrice: null, ethPrice: null, isSubname: name.split('.').length > 2, status }));
}
/** Before the answer has come: shown as being checked, never as free or taken. */
const checkingRows = (text: string) => pendingRows(text, 'checking');
/** After a check that got no answer. */
const uncheckedRows = (text: string) => pendingRows(text, 'failed');

/**
 * The handle search: the cleaned text, its candidates' rows, the selection, and the row that may be
 * claimed, which is only ever one of the live answer for the text in the field. Starts with the demo
 * family word, already searching. A text none of whose candidates the label rule allows is not looked
 * up: `refusal` says why at once.
 */
export function useClaimSearch() {
  const [searchText, setSearchText] = useState(settings.demoFamilyWord);
  // The first search starts as the screen shows, so it opens already searching.
  const [status, setStatus] = useState<SearchStatus>(() => (settings.demoFamilyWord.trim() ? 'searching' : 'idle'));
  const [rows, setRows] = useState<ClaimRow[]>(() => checkingRows(settings.demoFamilyWord));
  const [selectedName, setSelectedName] = useState(settings.demoRootName);
  // The text whose live answer the rows are: only those rows can be selected and claimed.
  const [answeredFor, setAnsweredFor] = useState<string | null>(null);

  const live = answeredFor === searchText && status === 'results';
  const selectedRow = live ? rows.find((row) => row.name === selectedName && row.available) : undefined;

  const changeText = (typed: string) => {
    const cleaned = cleanSearchText(typed);
    // A keystroke that cleans away (a space, a symbol) is no change: no new search, no spinner.
    if (cleaned === searchText) return;
    setSearchText(cleaned);
    setStatus(!cleaned.trim() ? 'idle' : searchRefusal(cleaned) ? 'results' : 'searching');
    // Rows of another text would claim a name the field no longer shows.
    setRows(checkingRows(cleaned));
  };

  useEffect(() => {
    if (!searchText.trim() || searchRefusal(searchText)) return;
    let active = true;
    const timer = setTimeout(() => {
      checkEnsAvailability(searchText).then(
        (answer) => {
          if (!active) return;
          if (answer.length > 0) {
            const shown = answer.map(ruled);
            setRows(shown);
            const firstFree = shown.find((row) => row.available);
            if (firstFree) setSelectedName(firstFree.name);
          } else {
            setRows(uncheckedRows(searchText));
          }
          setAnsweredFor(searchText);
          setStatus('results');
        },
        () => {
          if (!active) return;
          // No answer is not an answer: the candidates say they could not be checked.
          setRows(uncheckedRows(searchText));
          setAnsweredFor(searchText);
          setStatus('results');
        },
      );
    }, SEARCH_DELAY_MS);
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [searchText]);

  return { searchText, status, refusal: searchRefusal(searchText), rows, selectedName, live, selectedRow, changeText, select: setSelectedName };
}
