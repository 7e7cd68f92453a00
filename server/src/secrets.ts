import { hkdfSync, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET_FILE = 'server-secret';

/** Independent keys derived from the one server secret, so that no key serves two purposes. */
export interface ServerKeys {
  accessToken: Uint8Array;
  relayKey: Buffer;
  smsCode: Buffer;
}

/** The configured secret, or the one generated into dataDir at the first start (readable by the owner only). */
function loadSecret(configured: string | undefined, dataDir: string): Buffer {
  if (configured !== undefined) {
    if (configured.length < 32) throw new Error('SERVER_SECRET must be at least 32 characters long');
    return Buffer.from(configured, 'utf8');
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRET_FILE);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32);
  // 'wx' fails rather than overwrite a secret written by a server starting at the same moment.
  writeFileSync(file, secret.toString('base64url'), { mode: 0o600, flag: 'wx' });
  return secret;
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
  };
}
