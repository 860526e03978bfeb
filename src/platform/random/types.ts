export interface CryptoRandom {
  /** Version-4 UUID in lower-case hexadecimal. */
  randomUUID(): string;
  randomBytes(count: number): Uint8Array;
  /** A fraction in [0, 1) (non-cryptographic uses such as `nowId`). */
  randomFraction(): number;
}
