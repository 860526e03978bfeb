import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError } from './config.ts';

/**
 * Seals the few secrets the service must be able to hand out again (an invitation token to a later
 * joiner, the answer of a retried share or token rotation), so the database holds only digests and
 * ciphertext. The key lives beside the database in its own file, readable by the service alone, or
 * in a file all processes of a deployment share (a mounted secret); a copy of the database without
 * it yields no token.
 */
export interface SecretBox {
  seal(text: string): string;
  /** The text, or null for anything not sealed with this key. */
  open(sealed: string): string | null;
}

const KEY_FILE = 'secret.key';
const PREFIX = 'v1.';
/** 32 bytes in standard base64, as `openssl rand -base64 32` writes them. */
const SHARED_KEY = /^[A-Za-z0-9+/]{43}=$/;

export function isSealed(text: string): boolean {
  return text.startsWith(PREFIX);
}

/** The box of this process: the shared key file when one is set, else the data folder's own key. */
export function loadSecretBox(dataDir: string, sharedKeyFile: string | null = null): SecretBox {
  if (sharedKeyFile !== null) return secretBox(sharedKey(sharedKeyFile));
  return secretBox(dataDir === ':memory:' ? randomBytes(32) : keyOf(dataDir));
}

function keyOf(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // A key file left readable by others (copied in by hand) is tightened, not trusted as it is.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}

/**
 * The key every process of a deployment reads. It is never made here: a process making its own
 * would seal what the others cannot open. Messages name the file, never what it holds.
 */
function sharedKey(file: string): Buffer {
  const setting = 'TOLVANE_SECRET_KEY_FILE';
  let text: string;
  try {
    const mode = fs.statSync(file).mode;
    if ((mode & 0o077) !== 0) {
      try {
        fs.chmodSync(file, mode & 0o700);
      } catch {
        throw new ConfigError(
          `${setting}: ${file} is readable by others and cannot be tightened; give it mode 0400 or 0600`,
        );
      }
    }
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (err instanceof ConfigError) throw err;
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new ConfigError(`${setting}: cannot read ${file} (${code})`);
  }
  if (!SHARED_KEY.test(text.trim()))
    throw new ConfigError(
      `${setting}: ${file} must hold a 32-byte key in base64 (make one with: openssl rand -base64 32)`,
    );
  return Buffer.from(text.trim(), 'base64');
}

export function secretBox(key: Buffer): SecretBox {
  return {
    seal(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed) {
      if (!isSealed(sealed)) return null;
      const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64url');
      if (raw.length < 28) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        return null;
      }
    },
  };
}
