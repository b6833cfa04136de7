/*
 * Checks that a hash verifies the password it was made from and not others, that two hashes of one
 * password differ, and that malformed stored text gives false instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password_hash';

describe('password hashes', () => {
  it('checks a password against its hash without keeping the password', async () => {
    const stored = await hashPassword('demo123');
    expect(stored).not.toContain('demo123');
    expect(await verifyPassword('demo123', stored)).toBe(true);
    expect(await verifyPassword('demo124', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('demo123')).not.toBe(await hashPassword('demo123'));
  });

  // The last three split into six fields and so pass the field count; they fail on an empty salt
  // and key, a cost that is no number, and another scheme's name.
  it.each(['', 'plain', 'scrypt$16384$8$1$$', 'scrypt$x$8$1$c2FsdA==$a2V5', 'md5$1$2$3$4$5'])(
    'never matches the malformed hash %j',
    async (stored) => {
      expect(await verifyPassword('demo123', stored)).toBe(false);
    },
  );
});
