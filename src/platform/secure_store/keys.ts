// The native module rejects anything else; the web adapter and the fake enforce the same rule
// so a bad key fails everywhere, not only on a phone.
const SECURE_STORE_KEY = /^[\w.-]+$/;

export function assertSecureStoreKey(key: string): void {
  if (!SECURE_STORE_KEY.test(key)) {
    throw new Error(
      `Invalid key provided to SecureStore: "${key}" (only alphanumerics, ".", "-" and "_")`,
    );
  }
}
