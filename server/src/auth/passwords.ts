import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const options: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const keyLength = 32;

/** The rule every password meets: 6 to 20 ASCII letters and digits, at least one of each. */
export const passwordRule = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6,20}$/;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checks a password against a stored hash; with no hash it still spends the same work. */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, salt, key] = (stored ?? '').split('$');
  const valid = scheme === 'scrypt' && salt !== undefined && key !== undefined;
  const derived = await derive(password, valid ? Buffer.from(salt, 'base64') : randomBytes(16));
  return valid && timingSafeEqual(derived, Buffer.from(key, 'base64'));
}
