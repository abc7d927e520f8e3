import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

/** An opaque refresh token: 256 random bits. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a refresh token: enough to find it, useless to present. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A numeric one-time code of the configured length, leading zeros allowed. */
export function newOtp(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += String(randomInt(10));
  return code;
}

/**
 * What the database keeps of a one-time code. A short numeric code would fall to a plain hash in
 * a moment, so the hash is keyed with the JWT secret; it is also bound to the address it was sent to.
 */
export function hashOtp(secret: string, relatesTo: string, code: string): string {
  return createHmac('sha256', secret).update(`${relatesTo.toLowerCase()}\n${code}`).digest('hex');
}
