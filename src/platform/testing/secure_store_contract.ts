/*
 * Lets any secure store adapter be run through the same vitest suite, given a label and a builder
 * for its subject. Each test awaits the builder first and takes its stores from the result, so it
 * starts from empty storage. The tests then check namespace separation, exact values, and writes
 * racing between two contexts over that storage.
 */
import { describe, expect, test } from 'vitest';
import type { SecureStoreFactory } from '../secure_store';

export interface SecureStoreContractSubject {
  /** A factory over fresh, empty storage. */
  stores: SecureStoreFactory;
  /** Another execution context's factory over the same storage. */
  otherContext: () => SecureStoreFactory;
}

/** What every secure store adapter promises its callers. */
export function describeSecureStoreContract(
  name: string,
  makeSubject: () => SecureStoreContractSubject | Promise<SecureStoreContractSubject>,
): void {
  describe(`${name}: secure store contract`, () => {
    test('reads, writes, replaces and deletes per namespace', async () => {
      const { stores } = await makeSubject();
      const session = stores('session');
      const pod = stores('pod');

      expect(await session.read('token')).toBeNull();
      await session.write('token', 'secreto-de-sesion');
      await session.write('token', 'secreto-nuevo');
      await pod.write('token', 'otro-valor');
      expect(await session.read('token')).toBe('secreto-nuevo');
      expect(await pod.read('token')).toBe('otro-valor');
      // A store asked for again under the same namespace has to see the value, whichever store
      // object wrote it.
      expect(await stores('session').read('token')).toBe('secreto-nuevo');

      await session.delete('token');
      // The second delete finds nothing and must still resolve, so callers may delete without
      // checking first.
      await session.delete('token');
      expect(await session.read('token')).toBeNull();
      expect(await pod.read('token')).toBe('otro-valor');
    });

    test('keeps names that look alike apart and values as they were written', async () => {
      const { stores } = await makeSubject();
      const value = '  "2025-03-04T07:05:09.120Z" {"a":1} ñ ✓ \n';
      // Joined with a colon, both 'a' with 'b:c' and 'a:b' with 'c' would give 'a:b:c', and the
      // second write would replace the first.
      await stores('a').write('b:c', 'first');
      await stores('a:b').write('c', 'second');
      await stores('a/b').write('c', value);
      expect(await stores('a').read('b:c')).toBe('first');
      expect(await stores('a:b').read('c')).toBe('second');
      expect(await stores('a/b').read('c')).toBe(value);
    });

    test('two contexts writing if absent at once keep one first value', async () => {
      const { stores, otherContext } = await makeSubject();
      const foreground = stores('pod');
      const background = otherContext()('pod');
      // All four calls start before any is awaited. Whichever context wins a key, the loser must
      // answer the winner's value and not its own; the two keys may have different winners.
      const answers = await Promise.all([
        foreground.writeIfAbsent('key', 'from-foreground'),
        background.writeIfAbsent('key', 'from-background'),
        foreground.writeIfAbsent('other', 'from-foreground'),
        background.writeIfAbsent('other', 'from-background'),
      ]);
      expect(answers[0]).toBe(answers[1]);
      expect(answers[2]).toBe(answers[3]);
      expect(['from-foreground', 'from-background']).toContain(answers[0]);
      expect(await background.read('key')).toBe(answers[0]);
      expect(await foreground.read('other')).toBe(answers[2]);

      await foreground.write('key', 'replaced');
      // The key exists, so the late value is dropped and the stored one is answered.
      expect(await background.writeIfAbsent('key', 'late')).toBe('replaced');
      await background.delete('key');
      expect(await foreground.writeIfAbsent('key', 'again')).toBe('again');
    });
  });
}
