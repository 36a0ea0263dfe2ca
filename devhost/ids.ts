import { createHash, randomBytes } from 'node:crypto';

const guestTokenForm = /^[A-Za-z0-9_-]{43}$/;
const hexIdForm = /^[0-9a-f]{32}$/;

/** 32 secure random bytes as unpadded URL-safe base64: the form of invitations, credentials and request ids. */
export function guestToken(): string {
  return randomBytes(32).toString('base64url');
}

export function isGuestToken(value: unknown): value is string {
  return typeof value === 'string' && guestTokenForm.test(value);
}

/** 32 lower-case hexadecimal digits: the form of guest and job ids. */
export function hexId(): string {
  return randomBytes(16).toString('hex');
}

export function isHexId(value: string): boolean {
  return hexIdForm.test(value);
}

/** Secrets are kept only as this digest, so the state file never holds a usable invitation or credential. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}
