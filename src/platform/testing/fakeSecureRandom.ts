import type { SecureRandom } from '../secureRandom/types';

/**
 * Hands out the queued byte arrays in order (`queue`), then a counter pattern so that two
 * draws never repeat; `requests` records the sizes asked for.
 */
export class FakeSecureRandom implements SecureRandom {
  readonly queue: Uint8Array[] = [];
  readonly requests: number[] = [];
  private counter = 0;

  getRandomBytes(count: number): Uint8Array {
    this.requests.push(count);
    const queued = this.queue.shift();
    if (queued) return queued.slice(0, count);
    this.counter += 1;
    return Uint8Array.from({ length: count }, (_, index) => (this.counter * 31 + index) & 0xff);
  }
}
