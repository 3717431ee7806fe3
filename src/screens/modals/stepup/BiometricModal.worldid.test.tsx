import { render, screen, waitFor } from '@testing-library/react-native';
import { hashToField } from '@worldcoin/idkit-core/hashing';
import React from 'react';

import { answerWorldAppLink } from '../../../../sandbox/worldid-testing';
import { settings } from '../../../config';
import { SEND_STEP_UP_ACTION } from '../../../protocol/stepUp';
import { ThemeProvider } from '../../../theme';
import { BiometricModal } from './BiometricModal';
import { linkOf } from './testing';

// The sheet against the sandbox's World ID stand-in, in real time: the person answers on World App's page
// from the sheet's link, and the proof the sheet hands on is one World ID's verify API accepts.
test('the proof World App approves from the sheet’s link reaches onConfirm, and World ID verifies it for the challenge', async () => {
  const challenge = `0x${'5c'.repeat(32)}`;
  const onConfirm = jest.fn();
  render(
    <ThemeProvider>
      <BiometricModal onClose={jest.fn()} onConfirm={onConfirm} amount="$5.00" recipient="mom.millerfam.eth" challenge={challenge} />
    </ThemeProvider>,
  );
  const link = await linkOf(screen);
  await expect(answerWorldAppLink(link, { person: 'Sheet test person' })).resolves.toMatchObject({ action: SEND_STEP_UP_ACTION });
  await waitFor(() => expect(onConfirm).toHaveBeenCalledTimes(1), { timeout: 10_000 });

  const verified = await fetch(`${process.env.SANDBOX_WORLD_ID_URL}/api/v2/verify/${settings.worldIdAppId}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...onConfirm.mock.calls[0][0], action: SEND_STEP_UP_ACTION, signal_hash: hashToField(challenge).digest }),
  });
  expect(verified.status).toBe(200);
});
