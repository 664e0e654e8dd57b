/*
 * Checks the signing and verifying of bearer tokens against a fixed clock, without a server.
 * Tokens come from three sources: the module's own signer, the jose library, and a local builder
 * that signs any header and claims, so that one fault at a time can be planted in an otherwise
 * good token. The stateless check and the remembering verifier are both asked, with the time
 * passed in rather than awaited.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { signToken, TokenVerifier, verifyToken } from './tokens.js';

const secret = 'a'.repeat(40);
/**
 * The same bytes that node:crypto takes from the string secret, in the form jose expects.
 */
const key = new TextEncoder().encode(secret);
/**
 * A whole second, so that now / 1000 is an integer in the claims.
 */
const now = Date.UTC(2026, 0, 1);
const day = 24 * 60 * 60 * 1000;

/** A token of any header and claims, signed with `withSecret`. */
function forged(header: object, claims: object, withSecret = secret): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const signed = `${part(header)}.${part(claims)}`;
  return `${signed}.${createHmac('sha256', withSecret).update(signed).digest('base64url')}`;
}

const userOf = (token: string, at = now) => verifyToken(secret, token, at)?.userId ?? null;

test('tokens name their account and generation for 180 days, and only with the right secret', () => {
  const token = signToken(secret, 42, 3, now);
  const claims = verifyToken(secret, token, now);
  assert.equal(claims?.userId, 42);
  assert.equal(claims?.generation, 3);
  // Same account, generation and instant, yet two ids, because each signing draws a random one.
  assert.notEqual(
    claims?.tokenId,
    verifyToken(secret, signToken(secret, 42, 3, now), now)?.tokenId,
  );
  assert.equal(userOf(token, now + 179 * day), 42);
  // The expiry second itself is already outside: a token is refused once exp <= now in seconds.
  assert.equal(verifyToken(secret, token, now + 180 * day), null);
  assert.equal(verifyToken('b'.repeat(40), token, now), null);
});

test('tokens signed by jose verify here, and ours in jose', async () => {
  const theirs = await new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject('7')
    .setIssuedAt(now / 1000)
    .setExpirationTime(now / 1000 + 3600)
    .sign(key);
  // Written before generations existed: the first generation.
  assert.deepEqual(verifyToken(secret, theirs, now), { userId: 7, generation: 0, tokenId: '' });
  // Signed at the real time, not at the fixed one, because jwtVerify compares exp with the real
  // clock.
  const { payload } = await jwtVerify(signToken(secret, 8, 2), key, { algorithms: ['HS256'] });
  assert.equal(payload.sub, '8');
  assert.equal(payload.gen, 2);
});

test('altered, foreign and malformed tokens are refused', () => {
  const token = signToken(secret, 42, 0, now);
  const [header, payload, signature] = token.split('.');
  const exp = now / 1000 + 3600;
  // The forged entries carry a correct signature, except the one with the wrong secret, so the
  // refusal has to come from the named fault and not from the HMAC.
  const cases: [string, string][] = [
    ['empty', ''],
    ['two parts', `${header}.${payload}`],
    ['four parts', `${token}.x`],
    [
      'another payload',
      `${header}.${Buffer.from('{"sub":"1","exp":9999999999}').toString('base64url')}.${signature}`,
    ],
    ['signature with junk', `${token}A`],
    ['no signature', `${header}.${payload}.`],
    ['alg none', forged({ alg: 'none' }, { sub: '42', exp })],
    ['other algorithm', forged({ alg: 'HS512' }, { sub: '42', exp })],
    ['critical extension', forged({ alg: 'HS256', crit: ['x'] }, { sub: '42', exp })],
    ['wrong secret', forged({ alg: 'HS256' }, { sub: '42', exp }, 'c'.repeat(40))],
    ['no expiry', forged({ alg: 'HS256' }, { sub: '42' })],
    ['not yet valid', forged({ alg: 'HS256' }, { sub: '42', exp, nbf: exp })],
    ['numeric subject', forged({ alg: 'HS256' }, { sub: 42, exp })],
    ['subject zero', forged({ alg: 'HS256' }, { sub: '0', exp })],
    ['subject not a number', forged({ alg: 'HS256' }, { sub: 'x', exp })],
    ['payload not JSON', `${header}.bm90IGpzb24.${signature}`],
    ['generation not a number', forged({ alg: 'HS256' }, { sub: '42', exp, gen: '1' })],
  ];
  const verifier = new TokenVerifier(secret);
  for (const [name, bad] of cases) {
    assert.equal(verifyToken(secret, bad, now), null, name);
    // Asked twice: a refusal is not remembered as anything else.
    assert.equal(verifier.verify(bad, now), null, `${name}, verifier`);
    assert.equal(verifier.verify(bad, now), null, `${name}, verifier again`);
  }
  // The counterpart of the cases above: the same builder with no fault planted gives a token that
  // passes.
  assert.equal(userOf(forged({ alg: 'HS256' }, { sub: '42', exp })), 42);
});

test('a verifier remembers good tokens but decides on every use whether they are in force', () => {
  const verifier = new TokenVerifier(secret);
  const token = signToken(secret, 42, 3, now);
  const later = forged(
    { alg: 'HS256' },
    { sub: '43', exp: now / 1000 + 3600, nbf: now / 1000 + 60 },
  );
  assert.equal(verifier.verify(token, now)?.generation, 3);
  // Refused as too early, but its signature and claims are good, so the verifier keeps it all the
  // same.
  assert.equal(verifier.verify(later, now), null);
  assert.equal(verifier.verify(token, now + 179 * day)?.userId, 42);
  // nbf is now + 60 s, so at 61 s the kept claims are in force: the earlier null was not
  // remembered.
  assert.equal(verifier.verify(later, now + 61_000)?.userId, 43);
  // Remembered since the first call, yet refused once its 180 days are over.
  assert.equal(verifier.verify(token, now + 180 * day), null);
  assert.equal(verifier.verify(later, now + 3600_000), null);
  // A verifier of another secret has kept nothing of this one's.
  assert.equal(new TokenVerifier('b'.repeat(40)).verify(token, now), null);
});
