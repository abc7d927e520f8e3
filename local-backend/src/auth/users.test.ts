import { describe, expect, it } from 'vitest';
import bcrypt from 'bcryptjs';
import { BCRYPT_COST, hashPassword, passwordMatches } from './users.ts';

describe('password hashing', () => {
  it('writes bcrypt hashes at the service cost that bcrypt itself reads, and reads its hashes', async () => {
    const cases = ['zarvelo-demo', 'contraseña ñandú 🔒', 'x'.repeat(72)];
    for (const password of cases) {
      const ours = await hashPassword(password);
      expect(ours).toMatch(new RegExp(`^\\$2b\\$${BCRYPT_COST}\\$[./A-Za-z0-9]{53}$`));
      expect(bcrypt.compareSync(password, ours)).toBe(true);
      expect(await passwordMatches(password, bcrypt.hashSync(password, BCRYPT_COST))).toBe(true);
    }
  });

  it.each([
    { name: 'a wrong password', password: 'otra-cosa', hash: () => bcrypt.hashSync('zarvelo-demo', 4) },
    { name: 'no hash', password: 'zarvelo-demo', hash: () => null },
    { name: 'an empty hash', password: 'zarvelo-demo', hash: () => '' },
    { name: 'a hash of another scheme', password: 'zarvelo-demo', hash: () => '$argon2id$v=19$m=65536,t=3,p=4$abc$def' },
    { name: 'a truncated bcrypt hash', password: 'zarvelo-demo', hash: () => bcrypt.hashSync('zarvelo-demo', 4).slice(0, 40) },
  ])('refuses $name', async ({ password, hash }) => {
    expect(await passwordMatches(password, hash())).toBe(false);
  });

  it('answers many at once, each with its own result', async () => {
    const hash = bcrypt.hashSync('clave-1', 4);
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => passwordMatches(`clave-${i % 3}`, hash)));
    expect(results).toEqual(Array.from({ length: 12 }, (_, i) => i % 3 === 1));
  });

  it('leaves the event loop free while it works', async () => {
    await hashPassword('warm-up'); // the first call may start a thread
    let turns = 0;
    let done = false;
    const spin = () => {
      turns++;
      if (!done) setImmediate(spin);
    };
    setImmediate(spin);
    await Promise.all([hashPassword('zarvelo-demo'), passwordMatches('zarvelo-demo', bcrypt.hashSync('zarvelo-demo', BCRYPT_COST))]);
    done = true;
    // On the server's own thread the loop would turn about once per hash.
    expect(turns).toBeGreaterThan(50);
  });
});
