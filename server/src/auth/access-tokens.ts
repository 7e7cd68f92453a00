import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

type TokenUse = 'access' | 'refresh';

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface IssuedAccess {
  accessToken: string;
  expiresIn: number;
}

/** What a valid refresh token names: the user, and the key generation of the login it came from. */
export interface RefreshClaim {
  userId: number;
  generation: number;
}

export interface TokenIssuerOptions {
  key: Uint8Array;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  now: () => number;
}

/**
 * Signed (HS256), expiring tokens naming the user; "use" keeps a refresh token from serving as an
 * access token. A refresh token also carries the user's relay-key generation at login ("gen"), so
 * a logout, which raises it, ends every refresh token issued before.
 */
export class TokenIssuer {
  constructor(private readonly options: TokenIssuerOptions) {}

  async issue(userId: number, generation: number): Promise<IssuedTokens> {
    const { accessTtlSeconds, refreshTtlSeconds } = this.options;
    return {
      accessToken: await this.sign(userId, { use: 'access' }, accessTtlSeconds),
      refreshToken: await this.sign(userId, { use: 'refresh', gen: generation }, refreshTtlSeconds),
      expiresIn: accessTtlSeconds,
    };
  }

  async issueAccess(userId: number): Promise<IssuedAccess> {
    const ttl = this.options.accessTtlSeconds;
    return { accessToken: await this.sign(userId, { use: 'access' }, ttl), expiresIn: ttl };
  }

  /** The user id of a valid access token, or undefined for anything else (expired, forged, a refresh token). */
  async verifyAccess(token: string): Promise<number | undefined> {
    const payload = await this.verified(token, 'access');
    return payload === undefined ? undefined : Number(payload.sub);
  }

  /** What a valid refresh token names; undefined for anything else. Tokens from before "gen" existed count as generation 0. */
  async verifyRefresh(token: string): Promise<RefreshClaim | undefined> {
    const payload = await this.verified(token, 'refresh');
    if (payload === undefined) return undefined;
    const generation = payload['gen'] ?? 0;
    if (typeof generation !== 'number' || !Number.isInteger(generation) || generation < 0) return undefined;
    return { userId: Number(payload.sub), generation };
  }

  private async verified(token: string, use: TokenUse): Promise<JWTPayload | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.options.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.options.now()),
        requiredClaims: ['sub', 'exp', 'use'],
      });
      if (payload['use'] !== use || !/^\d+$/.test(payload.sub ?? '')) return undefined;
      return payload;
    } catch {
      return undefined;
    }
  }

  private sign(userId: number, claims: { use: TokenUse; gen?: number }, ttlSeconds: number): Promise<string> {
    const issuedAt = Math.floor(this.options.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ttlSeconds)
      .setJti(randomUUID())
      .sign(this.options.key);
  }
}
