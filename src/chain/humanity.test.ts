import {
  generateWorldIdZKProof,
  nullifierHashOf,
  proofOf,
  textHash32,
  verifyWorldIdProofOnchain,
  VERIFIED_MESSAGE,
  WORLD_ID_APP_ID,
} from './humanity';
import { settings } from '../config';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

describe('textHash32', () => {
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 97 * 31 + 98],
    ['hello', 99162322],
    // Known to land exactly on the smallest 32-bit integer, whose absolute value needs the full 8 digits.
    ['polygenelubricants', INT32_MIN],
    ['hello world', 1794106052],
  ])('hashes %j to %d', (input, expected) => {
    expect(textHash32(input)).toBe(expected);
  });

  it('agrees with exact big-integer arithmetic reduced to signed 32 bits on long texts', () => {
    const reference = (input: string) => {
      let h = 0n;
      for (const unit of Array.from({ length: input.length }, (_, i) => input.charCodeAt(i))) {
        h = BigInt.asIntN(32, 31n * h + BigInt(unit));
      }
      return Number(h);
    };
    for (const input of ['transfer_1250.00_0x9fC3a1b2c4d5e6f708192a3b4c5d6e7f8091a2b3_app_staging_velmora_fam1', 'ü'.repeat(40)]) {
      expect(textHash32(input)).toBe(reference(input));
    }
  });

  it('counts UTF-16 code units, so an astral character adds two steps', () => {
    expect(textHash32('😀')).toBe((0xd83d * 31 + 0xde00) | 0);
  });
});

describe('nullifierHashOf', () => {
  it.each([0, 1, -1, 42, -42, INT32_MAX, INT32_MIN, textHash32('transfer_25_Mom')])(
    'is 66 lower-case hex characters, led by |h| and filled with "f" for h = %d',
    (h) => {
      const nullifier = nullifierHashOf(h);
      expect(nullifier).toMatch(/^0x[0-9a-f]{64}$/);
      expect(nullifier.slice(2, 10)).toBe(Math.abs(h).toString(16).padStart(8, '0'));
      // The four groups take at most 34 digits, so everything from index 36 on is fill.
      expect(nullifier.slice(36)).toMatch(/^f+$/);
    },
  );

  it('separates nearby hashes', () => {
    expect(new Set([0, 1, 2, -1, -2].map(nullifierHashOf)).size).toBe(5);
  });
});

describe('proofOf', () => {
  it('gives digit i = (|h| × i) mod 16', () => {
    expect(proofOf(0)).toBe(`0x${'0'.repeat(128)}`);
    expect(proofOf(1)).toBe(`0x${'123456789abcdef0'.repeat(8)}`);
    expect(proofOf(-3).slice(2, 8)).toBe('369cf2');
  });

  it('depends only on |h| mod 16: 16 proofs in all', () => {
    expect(proofOf(5)).toBe(proofOf(21));
    expect(proofOf(-5)).toBe(proofOf(5));
    expect(proofOf(INT32_MIN)).toBe(proofOf(0));
    const all = new Set(Array.from({ length: 64 }, (_, h) => proofOf(h - 32)));
    expect(all.size).toBe(16);
    for (const p of all) expect(p).toMatch(/^0x[0-9a-f]{128}$/);
  });
});

describe('generateWorldIdZKProof', () => {
  it('builds the proof record in field order with the defaults', () => {
    const proof = generateWorldIdZKProof('policy_modification');
    expect(Object.keys(proof)).toEqual([
      'merkle_root',
      'nullifier_hash',
      'proof',
      'verification_level',
      'action',
      'signal',
      'timestamp',
      'gasSponsored',
    ]);
    expect(proof).toMatchObject({
      merkle_root: '0x1f9840a85d5af5bf1d1762f925bdaddc4201f984',
      verification_level: 'orb',
      action: 'policy_modification',
      signal: settings.demoPasskeyAddress,
      gasSponsored: true,
    });
    const h = textHash32(`policy_modification_${settings.demoPasskeyAddress}_${WORLD_ID_APP_ID}`);
    expect(proof.nullifier_hash).toBe(nullifierHashOf(h));
    expect(proof.proof).toBe(proofOf(h));
  });

  it('is deterministic apart from the timestamp', () => {
    jest.useFakeTimers({ now: 1_000 });
    try {
      const first = generateWorldIdZKProof('transfer_25.00_0xabc', '0xsig', 'device');
      jest.setSystemTime(9_000);
      const second = generateWorldIdZKProof('transfer_25.00_0xabc', '0xsig', 'device');
      expect(second.timestamp - first.timestamp).toBe(8_000);
      expect({ ...second, timestamp: 0 }).toEqual({ ...first, timestamp: 0 });
    } finally {
      jest.useRealTimers();
    }
  });

  it('changes with the application id', () => {
    const a = generateWorldIdZKProof('subname_issuance', '0xsig', 'orb', 'app_staging_velmora_fam1');
    const b = generateWorldIdZKProof('subname_issuance', '0xsig', 'orb', 'app_staging_velmora_fam2');
    expect(a.nullifier_hash).not.toBe(b.nullifier_hash);
  });

  it('stays well formed for an empty action, whatever the sign of the hash', () => {
    for (const signal of ['', 'x', 'polygenelubricants', '0xffffffffffffffffffffffffffffffffffffffff']) {
      const { nullifier_hash, proof } = generateWorldIdZKProof('', signal);
      expect(nullifier_hash).toMatch(/^0x[0-9a-f]{64}$/);
      expect(proof).toMatch(/^0x[0-9a-f]{128}$/);
    }
  });
});

describe('verifyWorldIdProofOnchain', () => {
  afterEach(() => jest.useRealTimers());

  it('resolves no sooner than 1400 ms with success, the fixed message and a 21-character preview', async () => {
    jest.useFakeTimers({ now: Date.UTC(2025, 0, 2, 3, 4, 5, 6) });
    const proof = generateWorldIdZKProof('policy_modification');
    let result: Awaited<ReturnType<typeof verifyWorldIdProofOnchain>> | undefined;
    void verifyWorldIdProofOnchain(proof).then((r) => (result = r));

    await jest.advanceTimersByTimeAsync(1399);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({
      success: true,
      nullifierHash: proof.nullifier_hash,
      verificationLevel: 'orb',
      proofPreview: `${proof.proof.slice(0, 10)}...${proof.proof.slice(-8)}`,
      verifiedAt: '2025-01-02T03:04:06.406Z',
      message: VERIFIED_MESSAGE,
    });
    expect(result?.proofPreview).toHaveLength(21);
    expect(result?.proofPreview.startsWith('0x')).toBe(true);
  });

  it('lets several verifications wait side by side', async () => {
    jest.useFakeTimers();
    const proofs = ['a', 'b', 'c'].map((action) => generateWorldIdZKProof(action));
    const pending = Promise.all(proofs.map(verifyWorldIdProofOnchain));
    await jest.advanceTimersByTimeAsync(1400);
    const results = await pending;
    expect(results.map((r) => r.nullifierHash)).toEqual(proofs.map((p) => p.nullifier_hash));
  });
});
