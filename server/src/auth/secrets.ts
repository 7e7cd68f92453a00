import { hkdfSync, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'server-secret';

/** Independent keys derived from the one server secret, so that no key serves two purposes. */
export interface ServerKeys {
  accessToken: Uint8Array;
  relayKey: Buffer;
  smsCode: Buffer;
  /** Signs the development ad simulator's reward callbacks when no AD_REWARD_SECRET is set. */
  devAdReward: Buffer;
}

const MIN_SECRET_BYTES = 32;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function storedSecret(file: string): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const secret = BASE64URL.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0);
  // A short or garbled secret would let anyone who reads the source forge tokens and relay keys.
  if (secret.length < MIN_SECRET_BYTES) {
    throw new Error(
      `${file} does not hold a secret of at least ${MIN_SECRET_BYTES} bytes (base64url); remove it to have a new one generated`,
    );
  }
  return secret;
}

/** Writes the whole secret to a temporary file first, so that a crash never leaves a short one in place. */
function writeSecret(dataDir: string, file: string, secret: Buffer): Buffer {
  const temporary = join(dataDir, `.${SECRET_FILE}-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, secret.toString('base64url'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    // A link, unlike a rename, never replaces a secret that a server starting at the same moment put there.
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const theirs = storedSecret(file);
    if (theirs === undefined) throw new Error(`${file} was removed while another server was writing it`);
    return theirs;
  } finally {
    unlinkSync(temporary);
  }
  const dir = openSync(dataDir, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
  return secret;
}

/** The configured secret, or the one generated into dataDir at the first start (readable by the owner only). */
function loadSecret(configured: string | undefined, dataDir: string): Buffer {
  if (configured !== undefined) {
    if (configured.length < MIN_SECRET_BYTES) throw new Error(`SERVER_SECRET must be at least ${MIN_SECRET_BYTES} characters long`);
    return Buffer.from(configured, 'utf8');
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRET_FILE);
  return storedSecret(file) ?? writeSecret(dataDir, file, randomBytes(MIN_SECRET_BYTES));
}

function derive(secret: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'zorbel-server', purpose, 32));
}

export function loadServerKeys(configured: string | undefined, dataDir: string): ServerKeys {
  const secret = loadSecret(configured, dataDir);
  return {
    accessToken: new Uint8Array(derive(secret, 'access-token')),
    relayKey: derive(secret, 'relay-key'),
    smsCode: derive(secret, 'sms-code'),
    devAdReward: derive(secret, 'dev-ad-reward'),
  };
}
