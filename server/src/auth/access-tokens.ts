import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

type TokenUse = 'access' | 'refresh';

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface TokenIssuerOptions {
  key: Uint8Array;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  now: () => number;
}

/** Signed (HS256), expiring tokens naming the user; "use" keeps a refresh token from serving as an access token. */
export class TokenIssuer {
  constructor(private readonly options: TokenIssuerOptions) {}

  async issue(userId: number): Promise<IssuedTokens> {
    const { accessTtlSeconds, refreshTtlSeconds } = this.options;
    return {
      accessToken: await this.sign(userId, 'access', accessTtlSeconds),
      refreshToken: await this.sign(userId, 'refresh', refreshTtlSeconds),
      expiresIn: accessTtlSeconds,
    };
  }

  /** The user id of a valid access token, or undefined for anything else (expired, forged, a refresh token). */
  async verifyAccess(token: string): Promise<number | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.options.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.options.now()),
        requiredClaims: ['sub', 'exp', 'use'],
      });
      if (payload['use'] !== 'access' || !/^\d+$/.test(payload.sub ?? '')) return undefined;
      return Number(payload.sub);
    } catch {
      return undefined;
    }
  }

  private sign(userId: number, use: TokenUse, ttlSeconds: number): Promise<string> {
    const issuedAt = Math.floor(this.options.now() / 1000);
    return new SignJWT({ use })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ttlSeconds)
      .setJti(randomUUID())
      .sign(this.options.key);
  }
}
