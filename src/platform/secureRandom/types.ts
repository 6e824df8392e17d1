/** The platform's cryptographically secure random generator. */
export type SecureRandom = {
  /** `count` bytes, each uniform in 0..255. */
  getRandomBytes(count: number): Uint8Array;
};
