/*
 * Builds the id that marks a request, from the clock and random bytes.
 */
import type { Clock, RandomBytes } from '../../utils/clock';

export const correlationHeader = 'X-Correlation-Id';

/** "mobile-<UTC microseconds>-<secure random in [0, 2147483647), base 36>". */
export function createCorrelationId(clock: Clock, randomBytes: RandomBytes): string {
  const micros = clock.now().getTime() * 1000;
  let random: number;
  do {
    const bytes = randomBytes(4);
    // The mask clears the sign bit; four 0xff bytes give 0x7fffffff and are drawn again.
    random = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) & 0x7fffffff;
  } while (random === 0x7fffffff);
  return `mobile-${micros}-${random.toString(36)}`;
}
