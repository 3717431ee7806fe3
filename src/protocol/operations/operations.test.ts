import { MAX_TRANSFER_UNITS, OPERATION_NAMES, ProtocolError, actingAddress, carriesStepUp, operationRequest, parseOperationRequest, stepUpActionOf } from './index';

const OWNER = '0x8C3229EC621644789d7F61FAa82c6d0E5F97d43D';
const MEMBER = { from: OWNER, parentName: 'millerfam.eth', label: 'kid', address: OWNER, canEditProfile: 'true' };
const POLICY = { from: OWNER, name: 'kid.millerfam.eth', weeklyLimit: '$100/week', allowanceDrop: 'None', canSend: 'true', canEditProfile: 'false' };
const SECRET = `0x${'ab'.repeat(32)}`;
const TOKEN = '0x768F42455A2D082E23ceeF7d51e5787C82d67a39';
const SWAP = { from: OWNER, router: OWNER, tokenIn: 'ETH', tokenOut: TOKEN, amountIn: '50000000000000000', amountOutMin: '161000000', deadline: '1800000000' };

describe('the operations both sides check alike', () => {
  it('lists exactly the operations the service performs', () => {
    expect(OPERATION_NAMES).toEqual([
      'register-commitment',
      'register',
      'mint-subname',
      'swap',
      'transfer',
      'send',
      'set-member-policy',
      'set-primary-name',
      'allowance-set',
      'allowance-change',
      'allowance-pause',
      'allowance-end',
      'allowance-approve',
      'allowance-spend',
      'allowance-claim-drop',
    ]);
  });

  it.each([
    ['a claim, its owner checksummed and its secret lower-cased', { operation: 'register-commitment', args: { label: 'lee', owner: OWNER.toLowerCase(), secret: SECRET.toUpperCase().replace('0X', '0x') } }, { label: 'lee', owner: OWNER, secret: SECRET }],
    ['a transfer, its amount trimmed', { operation: 'transfer', args: { recipient: OWNER, amount: ' 2500000 ' } }, { recipient: OWNER, amount: '2500000' }],
    ['a swap of ether, its token checksummed', { operation: 'swap', args: { ...SWAP, tokenOut: TOKEN.toLowerCase() } }, SWAP],
  ])('reads %s', (_case, body, args) => {
    expect(parseOperationRequest(body).args).toEqual(args);
  });

  it.each([
    ['no object', 'transfer', /JSON object/],
    ['an operation outside the list', { operation: 'drain', args: {} }, /Unknown operation/],
    ['args that are no object', { operation: 'swap', args: [] }, /"args" must be an object/],
    ['a label of 64 characters', { operation: 'register', args: { label: 'a'.repeat(64), owner: OWNER, secret: SECRET } }, /^"label" is refused: A name can be at most 63 characters long; this one has 64\.$/],
    ['an upper-case label', { operation: 'register', args: { label: 'Lee', owner: OWNER, secret: SECRET } }, /lower-case/],
    ['a short secret', { operation: 'register', args: { label: 'lee', owner: OWNER, secret: '0x1234' } }, /32 bytes/],
    ['an owner whose checksum is wrong', { operation: 'register', args: { label: 'lee', owner: '0xAbCdEf0123456789abcdef0123456789ABCDEF01', secret: SECRET } }, /valid checksum/],
    ['a sub-name that reads as an encoded international name', { operation: 'mint-subname', args: { ...MEMBER, label: 'xn--zuri' } }, /^"label" is refused: .*"--"/],
    ['a parent that is no ".eth" name', { operation: 'mint-subname', args: { ...MEMBER, parentName: 'millerfam.com' } }, /"\.eth" name/],
    ['a limit outside the choices', { operation: 'set-member-policy', args: { ...POLICY, weeklyLimit: '$1/week' } }, /"weeklyLimit" must be one of/],
    ['a switch that is not true or false', { operation: 'set-member-policy', args: { ...POLICY, canSend: 'yes' } }, /"canSend" must be "true" or "false"/],
    ['a transfer of nothing', { operation: 'transfer', args: { recipient: OWNER, amount: '0' } }, /between 1 and/],
    ['a transfer past the cap', { operation: 'transfer', args: { recipient: OWNER, amount: String(MAX_TRANSFER_UNITS + 1n) } }, /between 1 and/],
    ['a swap of a decimal amount', { operation: 'swap', args: { ...SWAP, amountIn: '0.05' } }, /"amountIn" must be a whole number/],
    ['a swap with no minimum', { operation: 'swap', args: { ...SWAP, amountOutMin: '0' } }, /between 1 and/],
    ['a swap of ether for ether', { operation: 'swap', args: { ...SWAP, tokenOut: 'ETH' } }, /one token and receives another/],
    ['a swap of a token that is no address', { operation: 'swap', args: { ...SWAP, tokenIn: 'USDC' } }, /"tokenIn" must be an address/],
    ['an allowance spend of nothing', { operation: 'allowance-spend', args: { from: OWNER, contract: OWNER, treasury: OWNER, to: OWNER, amount: '0' } }, /between 1 and/],
    ['a pause of a list holding a text that is no address', { operation: 'allowance-pause', args: { from: OWNER, contract: OWNER, members: `${OWNER},kid`, paused: 'true' } }, /"members" must be an address/],
    ['an allowance limit outside the choices', { operation: 'allowance-set', args: { from: OWNER, contract: OWNER, member: OWNER, weeklyLimit: '$30/week', allowanceDrop: 'None', start: '1' } }, /"weeklyLimit" must be one of/],
  ])('refuses %s', (_case, body, message) => {
    expect(() => parseOperationRequest(body)).toThrow(ProtocolError);
    expect(() => parseOperationRequest(body)).toThrow(message);
  });

  it('builds the app\'s request with the same checks, and names the address an operation acts for', () => {
    expect(() => operationRequest('transfer', { recipient: OWNER, amount: '1.5' })).toThrow(ProtocolError);
    expect(actingAddress(operationRequest('mint-subname', { ...MEMBER, from: OWNER.toLowerCase() }))).toBe(OWNER);
    expect(operationRequest('mint-subname', { ...MEMBER, address: '' }).args).toEqual({ ...MEMBER, address: '' });
    expect(actingAddress(operationRequest('swap', { ...SWAP, from: OWNER.toLowerCase() }))).toBe(OWNER);
    expect(actingAddress(operationRequest('transfer', { recipient: OWNER, amount: '1' }))).toBeNull();
  });

  const PROOF = { proof: `0x${'1f'.repeat(256)}`, merkle_root: `0x${'0a'.repeat(32)}`, nullifier_hash: `0x${'2b'.repeat(32)}`, verification_level: 'orb' };
  const PAUSE = { from: OWNER, contract: OWNER, members: OWNER };

  it.each([
    ['set-member-policy', POLICY, 'policy_modification'],
    ['allowance-set', { ...PAUSE, member: OWNER, weeklyLimit: '$25/week', allowanceDrop: 'None', start: '1' }, 'policy_modification'],
    ['allowance-end', { from: OWNER, contract: OWNER, member: OWNER }, 'policy_modification'],
    ['allowance-pause', { ...PAUSE, paused: 'false' }, 'policy_modification'],
    ['allowance-pause', { ...PAUSE, paused: 'true' }, null],
    ['swap', SWAP, 'swap_tokens'],
    ['mint-subname', MEMBER, null],
  ])('guards %s (%o) with the step-up action %p', (operation, args, action) => {
    const request = parseOperationRequest({ operation, args });
    expect(stepUpActionOf(request)).toBe(action);
    expect(carriesStepUp(request)).toBe(action !== null);
  });

  it('carries an answered step-up beside a guarded request\'s arguments, checked, and drops one offered where none is needed', () => {
    const stepUp = { id: 'abc_DEF-1', proof: { ...PROOF, proof: PROOF.proof.toUpperCase().replace('0X', '0x') } };
    expect(parseOperationRequest({ operation: 'set-member-policy', args: POLICY, stepUp })).toEqual({ operation: 'set-member-policy', args: POLICY, stepUp: { id: 'abc_DEF-1', proof: PROOF } });
    expect(parseOperationRequest({ operation: 'allowance-pause', args: { ...PAUSE, paused: 'true' }, stepUp })).toEqual({ operation: 'allowance-pause', args: { ...PAUSE, paused: 'true' } });
    for (const [bad, message] of [
      [{ id: 'no spaces allowed', proof: PROOF }, /"stepUp.id" must be the id/],
      [{ id: 'abc', proof: { ...PROOF, merkle_root: '0x12' } }, /"stepUp.proof" must be the World ID proof/],
      ['abc', /"stepUp" must be an object/],
    ] as const) {
      expect(() => parseOperationRequest({ operation: 'swap', args: SWAP, stepUp: bad })).toThrow(message);
    }
  });
});
