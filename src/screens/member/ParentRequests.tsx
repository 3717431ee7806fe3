/*
 * Turns the asks that useAsks reads into cards and carries the parent's press through to an
 * answer. An approval has two stages: runOperation sends the ether, then answerAsk marks the ask
 * with the transfer's hash. In between, the transfer is recorded under the ask's id, in component
 * state and in a map outside the component, so a later press goes straight to marking. All cards
 * share one `answering` value, which locks the others while one ask is being answered. RequestCard
 * keeps no state: it draws its props and calls back.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { getAddress } from 'viem';

import { useAuth } from '../../auth/AuthProvider';
import { dollarsText } from '../../chain/allowance';
import { answerAsk, type AskView } from '../../chain/asks';
import { runOperation } from '../../chain/operations/run';
import { isValidEthereumAddress } from '../../lib/address';
import { etherForDollars } from '../../lib/format';
import { useTheme, type Palette } from '../../theme';
import { atoms } from '../../theme/atoms';
import { weiOf } from '../tabs/send/SendTab';
import { useEthUsdPrice } from '../useEthUsdPrice';
import { useMounted } from '../useMounted';
import { useSponsorClient } from '../useSponsorClient';
import { useStepUp } from '../useStepUp';
import { useAsks } from './useAsks';

/**
 * The one answer in progress, if there is one. Its id picks the card that shows as busy, and any
 * value other than null locks all the cards.
 */
type Answering = { id: string; step: 'approving' | 'declining' } | null;

/** The transfer an ask's approval sent (null: it may still land, so nothing is sent again). */
interface SentForAsk {
  txHash: string | null;
  /**
   * The ether amount as worked out when the transfer was sent. A later marking quotes it again,
   * because the price may have moved since.
   */
  estimate: string;
}
const sentForAsk = new Map<string, SentForAsk>();

/** "$15.00" as the keypad's amount text, "15.00", which the ether estimate takes. */
const amountTextOf = (units: bigint) => dollarsText(units).replace(/[$,]/g, '');

/**
 * The asks the family's members made of the parent, on Home: each open one as a card with Approve and
 * Decline. Approving sends the amount asked, in ether at the app's price, from the parent's own wallet to
 * the member's, after the step-up (as Send does); then the ask is marked approved with that transfer.
 */
export function ParentRequests({ familyName }: { familyName: string }) {
  const { colors } = useTheme();
  const { user, walletProvider } = useAuth();
  const sponsor = useSponsorClient();
  const stepUp = useStepUp();
  const price = useEthUsdPrice();
  const mounted = useMounted();
  // Without a user there is no family to ask for, so the hook gets null.
  const { read } = useAsks(user ? { family: familyName } : null);
  const [answering, setAnswering] = useState<Answering>(null);
  // The last message for each ask, by ask id. `failed` does more than pick the colour: a message
  // that did not fail takes the buttons away.
  const [said, setSaid] = useState<Record<string, { text: string; failed: boolean }>>({});
  // Asks whose money has gone (or may still go): never sent again, only marked approved. Kept for the run,
  // so leaving Home and coming back does not forget them.
  const [sentFor, setSentForState] = useState<Record<string, SentForAsk>>(() => Object.fromEntries(sentForAsk));
  // Writes both places: the map outlives this component and seeds the state on the next mount,
  // while the state is what makes the card redraw now.
  const setSentFor = (id: string, sent: SentForAsk) => {
    sentForAsk.set(id, sent);
    setSentForState((s) => ({ ...s, [id]: sent }));
  };
  const controller = useRef<AbortController | null>(null);
  // Unmounting aborts the signal that a running transfer was given. answerAsk gets no signal, so a
  // marking or decline already under way is not aborted from here.
  useEffect(() => () => controller.current?.abort(), []);

  // The early returns must stay below the hooks above, because React needs the same hooks to run
  // in the same order on every render.
  if (!read) return null;
  if (read.status === 'failed') {
    return (
      <Text style={[styles.small, { color: colors.danger }]} testID="parent-requests-failed">
        {`Your family's asks could not be read: ${read.error}`}
      </Text>
    );
  }
  // An ask with a message stays listed even when a newer read no longer calls it open; otherwise
  // its confirmation would vanish with the card.
  const open = read.asks.filter((a) => a.status === 'open' || said[a.id]);
  if (!open.length) return null;

  const say = (id: string, text: string, failed: boolean) => {
    if (mounted.current) setSaid((s) => ({ ...s, [id]: { text, failed } }));
  };
  const from = user && isValidEthereumAddress(user.address) ? (user.address.trim() as `0x${string}`) : null;

  // The second stage of an approval, also run alone on a retry. The hash and estimate come in as
  // arguments because, straight after a send, the `sentFor` this closure sees does not hold the
  // new entry yet.
  const markApproved = async (ask: AskView, txHash: string, estimate: string) => {
    const units = BigInt(ask.amount);
    setAnswering({ id: ask.id, step: 'approving' });
    const answered = await answerAsk(sponsor, ask.id, { decision: 'approve', txHash });
    if (!mounted.current) return;
    setAnswering(null);
    // Success is stored with `failed` false, which removes the buttons even if the last read still
    // has the ask open. A failure keeps them, and as the transfer is recorded, the next press only
    // marks.
    say(ask.id, answered.status === 'done' ? `Approved: ${dollarsText(units)} (${estimate} ETH) sent to ${ask.memberName}.` : `${dollarsText(units)} was sent, but the ask could not be marked approved: ${answered.error} Press Approve again to mark it; nothing is sent again.`, answered.status !== 'done');
  };

  const handleApprove = async (ask: AskView) => {
    const already = sentFor[ask.id];
    // An entry with a hash goes to marking alone. One without a hash does nothing, since there is
    // no transfer to name and a new one could pay twice.
    if (already) return already.txHash ? markApproved(ask, already.txHash, already.estimate) : undefined;
    const units = BigInt(ask.amount);
    // For 15000000 units the text is "15.00"; at a price of $3,000 that comes to 0.005 ether. A
    // missing estimate becomes 0n on the next line.
    const estimate = etherForDollars(amountTextOf(units), price.usd);
    const value = estimate ? weiOf(estimate) : 0n;
    // Stops a transfer of zero, which would otherwise be followed by marking the ask approved.
    // Nothing is recorded as sent, so the parent can press Approve again.
    if (!from || value === 0n) return say(ask.id, "No ETH price could be read, so the amount in ether isn't known: nothing was sent.", true);
    controller.current?.abort();
    controller.current = new AbortController();
    setAnswering({ id: ask.id, step: 'approving' });
    const outcome = await runOperation(
      { kind: 'transfer', plan: { from, to: getAddress(ask.memberAddress), value }, review: { actionType: 'transfer', amount: dollarsText(units), recipient: ask.memberName } },
      { sponsor, wallet: walletProvider, stepUp, signal: controller.current.signal },
    );
    if (!mounted.current) return;
    setAnswering(null);
    if (outcome.status === 'failed') {
      // A cancelled approval leaves no message and no record: the card is open again as it was
      // before the press.
      if (outcome.kind === 'cancelled') return;
      // A transfer that may still land is not sent a second time from here.
      if (outcome.earlier) setSentFor(ask.id, { txHash: null, estimate: estimate ?? '' });
      // The two failures leave the card in different states. With `earlier` set, the null hash
      // recorded above locks both answers; without it, nothing is recorded and Approve can try the
      // whole transfer again.
      return say(ask.id, outcome.earlier ? `${outcome.sentence} It may still go through: check Activity before sending ${ask.memberName} anything again.` : `Nothing was approved: ${outcome.sentence}`, true);
    }
    // Recorded before the marking starts, so that if the marking fails the hash is already kept
    // and the next press does not send again.
    setSentFor(ask.id, { txHash: outcome.txHash, estimate: estimate ?? '' });
    await markApproved(ask, outcome.txHash, estimate ?? '');
  };
  // Moves no money, so there is nothing to record. A failed decline keeps both buttons, and the
  // parent can still choose either answer.
  const handleDecline = async (ask: AskView) => {
    setAnswering({ id: ask.id, step: 'declining' });
    const answered = await answerAsk(sponsor, ask.id, { decision: 'decline' });
    if (!mounted.current) return;
    setAnswering(null);
    say(ask.id, answered.status === 'done' ? 'Declined: nothing was sent.' : `The ask could not be declined: ${answered.error}`, answered.status !== 'done');
  };

  return (
    <View style={styles.list} testID="parent-requests">
      {open.map((ask) => (
        <RequestCard
          key={ask.id}
          ask={ask}
          colors={colors}
          busy={answering?.id === ask.id ? answering.step : null}
          locked={answering !== null || (sentFor[ask.id] !== undefined && sentFor[ask.id].txHash === null)}
          sent={sentFor[ask.id] !== undefined}
          said={said[ask.id] ?? null}
          onApprove={() => void handleApprove(ask)}
          onDecline={() => void handleDecline(ask)}
        />
      ))}
    </View>
  );
}

/**
 * Draws one ask in one of three forms: Approve and Decline, then "Mark approved" alone once `sent`
 * is true, then no buttons after an answer that succeeded.
 */
function RequestCard({
  ask,
  colors,
  busy,
  locked,
  said,
  sent,
  onApprove,
  onDecline,
}: {
  ask: AskView;
  colors: Palette;
  busy: 'approving' | 'declining' | null;
  /**
   * True while any ask is being answered, or when this ask's transfer may still land and has no
   * hash.
   */
  locked: boolean;
  /** The money went (or may still go): Approve only marks the ask, and Decline is gone. */
  sent: boolean;
  said: { text: string; failed: boolean } | null;
  onApprove: () => void;
  onDecline: () => void;
}) {
  const id = `parent-request-${ask.id}`;
  // The part before the first dot: "zuri.millerfam.eth" gives "zuri".
  const label = ask.memberName.slice(0, ask.memberName.indexOf('.'));
  // After a failed message the ask can be answered again; after a successful one it cannot, even
  // if `ask.status` has not caught up.
  const canAnswer = ask.status === 'open' && !locked && !(said && !said.failed);
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.accent }]} testID={id}>
      <Text style={[styles.title, { color: colors.fg }]}>{`${label} asks for ${dollarsText(BigInt(ask.amount))}`}</Text>
      {ask.note ? <Text style={[styles.small, { color: colors.fg2 }]}>{ask.note}</Text> : null}
      <Text style={[styles.small, styles.name, { color: colors.fg3 }]}>{ask.memberName}</Text>
      {said && (
        <Text style={[styles.small, { color: said.failed ? colors.danger : colors.fg }]} accessibilityLiveRegion="polite" testID={`${id}-status`}>
          {said.text}
        </Text>
      )}
      {ask.status === 'open' && !(said && !said.failed) && (
        <View style={styles.buttons}>
          <Pressable
            onPress={onApprove}
            disabled={!canAnswer}
            accessibilityRole="button"
            accessibilityLabel={sent ? `Mark ${label}'s ask approved` : `Approve ${label}'s ask: send ${dollarsText(BigInt(ask.amount))}`}
            accessibilityState={{ disabled: !canAnswer, busy: busy === 'approving' }}
            testID={`${id}-approve`}
            style={[styles.button, { backgroundColor: colors.accent, borderColor: colors.accent }]}
          >
            {busy === 'approving' && <ActivityIndicator size="small" color={colors.accentFg} />}
            <Text style={[styles.buttonText, { color: colors.accentFg }]}>{sent ? 'Mark approved' : 'Approve & send'}</Text>
          </Pressable>
          {!sent && (
            <Pressable
              onPress={onDecline}
              disabled={!canAnswer}
              accessibilityRole="button"
              accessibilityLabel={`Decline ${label}'s ask`}
              accessibilityState={{ disabled: !canAnswer, busy: busy === 'declining' }}
              testID={`${id}-decline`}
              style={[styles.button, { backgroundColor: colors.surface, borderColor: colors.border }]}
            >
              <Text style={[styles.buttonText, { color: colors.fg }]}>Decline</Text>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * With `flex: 1` two buttons share the row equally, and "Mark approved" on its own fills it.
 */
const styles = StyleSheet.create({
  list: { gap: 10 },
  card: { borderWidth: 1.5, borderRadius: 18, padding: 14, gap: 6 },
  title: { fontSize: 16, fontWeight: '700' },
  small: { fontSize: 12 },
  name: { ...atoms.mono, ...atoms.breakAnywhere },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  button: { flex: 1, borderWidth: 1, borderRadius: 12, paddingVertical: 10, alignItems: 'center', justifyContent: 'center', flexDirection: 'row', gap: 6 },
  buttonText: { fontSize: 14, fontWeight: '700' },
});
