import { namehash } from 'viem';

import { FamilyFullError, MAX_MEMBERS, membersAfterMint } from './members';
import { operationRequest } from './operations';
import { memberListWrite, parseCallInputs, walletCalls } from './walletCalls';

const OWNER = '0x8C3229EC621644789d7F61FAa82c6d0E5F97d43D';
const mint = (label: string) => operationRequest('mint-subname', { from: OWNER, parentName: 'millerfam.eth', label, address: '', canEditProfile: 'true' });
const full = Array.from({ length: MAX_MEMBERS }, (_, i) => `m${i}`);

describe('the members record a mint writes, from the record the chain holds', () => {
  it.each([
    ['an empty family', [], 'ada', ['ada']],
    ['after those listed', ['zuri', 'ada'], 'kim', ['zuri', 'ada', 'kim']],
    ['a member listed already, who keeps their place', ['zuri', 'ada'], 'zuri', ['zuri', 'ada']],
    ['a record that lists one twice', ['zuri', 'zuri'], 'ada', ['zuri', 'ada']],
    ['a full family\'s member again', full, 'm3', full],
  ])('%s', (_case, listed, label, written) => {
    expect(membersAfterMint('millerfam.eth', listed, label)).toEqual(written);
    const write = memberListWrite(walletCalls(mint(label), { familyMembers: listed }));
    expect(write).toEqual({ node: namehash('millerfam.eth'), members: written });
  });

  it('refuses a new member of a full family, and a mint whose family was not read', () => {
    expect(() => walletCalls(mint('extra'), { familyMembers: full })).toThrow(FamilyFullError);
    expect(() => walletCalls(mint('extra'), { familyMembers: full })).toThrow(`millerfam.eth lists ${MAX_MEMBERS} members, the most one family name holds.`);
    expect(() => walletCalls(mint('extra'), {})).toThrow(/read them first/);
  });

  it('finds no members record in calls that write none', () => {
    const policy = operationRequest('set-member-policy', { from: OWNER, name: 'kid.millerfam.eth', weeklyLimit: 'No Limit', allowanceDrop: 'None', canSend: 'true', canEditProfile: 'true' });
    expect(memberListWrite(walletCalls(policy, {}))).toBeNull();
    expect(memberListWrite([{ to: OWNER, data: '0x1234', value: 0n }])).toBeNull();
  });

  it.each([
    ['no object', 'zuri', /"inputs" must be an object/],
    ['a label that is none', { familyMembers: ['Zuri'] }, /"familyMembers" must be/],
    ['a list past the most a family holds', { familyMembers: [...full, 'extra'] }, /"familyMembers" must be/],
  ])('refuses call inputs of %s as they travel', (_case, value, message) => {
    expect(() => parseCallInputs(value)).toThrow(message);
  });
});
