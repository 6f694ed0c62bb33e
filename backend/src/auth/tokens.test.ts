/*
 * Checks that TokenSigner accepts its own tokens and that remembering verified ones does not let
 * an expired or forged token pass. The tests verify a genuine token first, so that it is
 * remembered, and then try it again, move the clock or alter it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenSigner } from './tokens';

const claims = { uid: 'u1', email: 'a@example.com', emailVerified: true, isAnonymous: false, provider: 'password', authTime: 1_700_000_000, generation: 0 };
const key = (fill: number) => new Uint8Array(32).fill(fill);

describe('TokenSigner', () => {
  afterEach(() => vi.useRealTimers());

  it('verifies its own tokens, again and again with the same claims', async () => {
    const signer = new TokenSigner(key(1), 60);
    const token = await signer.sign(claims);
    const first = await signer.verify(token);
    expect(first).toMatchObject(claims);
    expect(first.expiresAt - first.issuedAt).toBe(60);
    first.uid = 'someone-else'; // a caller's copy, not the remembered claims
    // Only uid was changed on the copy, so putting it back gives the claims expected from the
    // second call.
    expect(await signer.verify(token)).toEqual({ ...first, uid: 'u1' });
  });

  it('refuses a remembered token once it has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const signer = new TokenSigner(key(1), 60);
    const token = await signer.sign(claims);
    await signer.verify(token);
    vi.setSystemTime(new Date('2030-01-01T00:00:59Z'));
    await expect(signer.verify(token)).resolves.toMatchObject({ uid: 'u1' });
    // The token lives 60 s: it passes at second 59 and is refused at second 60, since the
    // remembered entry needs a time before expiresAt. It is then dropped, and the error naming exp
    // comes from jwtVerify.
    vi.setSystemTime(new Date('2030-01-01T00:01:00Z'));
    await expect(signer.verify(token)).rejects.toThrow(/exp/);
  });

  it.each([
    ['another key', async () => new TokenSigner(key(2), 60).sign(claims)],
    ['a changed payload', async (t: string) => { const [h, p, s] = t.split('.'); const body = JSON.parse(Buffer.from(p, 'base64url').toString()); return `${h}.${Buffer.from(JSON.stringify({ ...body, sub: 'u2' })).toString('base64url')}.${s}`; }],
    ['a changed signature', async (t: string) => `${t.slice(0, -2)}${t.endsWith('AA') ? 'BB' : 'AA'}`],
  ])('refuses a token with %s, also after verifying the genuine one', async (_, forge) => {
    const signer = new TokenSigner(key(1), 60);
    const token = await signer.sign(claims);
    await signer.verify(token);
    await expect(signer.verify(await forge(token))).rejects.toThrow();
  });
});
