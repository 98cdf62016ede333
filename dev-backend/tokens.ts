/*
 * Signs and checks JWTs that carry a user id, a company id and a role, and supplies the secret
 * they are signed with. Both issue and verify use the injected clock, so moving that clock also
 * expires tokens. The secret has to stay the same between starts, or tokens issued earlier stop
 * verifying; that is why a generated one is kept in the data folder.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

export interface TokenClaims {
  userId: number;
  companyId: number;
  rol: string;
}

/** Issues and checks the HS256 bearer tokens. */
export class TokenService {
  private readonly _key: Uint8Array;

  constructor(
    secret: string,
    private readonly _ttlSeconds: number,
    private readonly _now: () => Date,
  ) {
    this._key = new TextEncoder().encode(secret);
  }

  async issue(claims: TokenClaims): Promise<{ token: string; expiresAt: Date }> {
    // JWT times are whole seconds, so the fraction is dropped: issued at 10:00:00.900 with a
    // lifetime of 3600, the token expires at 11:00:00.000.
    const issuedAt = Math.floor(this._now().getTime() / 1000);
    const exp = issuedAt + this._ttlSeconds;
    const token = await new SignJWT({ companyId: claims.companyId, rol: claims.rol })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setIssuedAt(issuedAt)
      .setExpirationTime(exp)
      .sign(this._key);
    return { token, expiresAt: new Date(exp * 1000) };
  }

  /** The claims of a valid, unexpired token; null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    try {
      // Requiring exp matters because a token without it would otherwise never expire.
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        currentDate: this._now(),
        requiredClaims: ['sub', 'exp'],
      });
      // The subject is text: "7" gives 7, while "abc" gives NaN and is rejected.
      const userId = Number(payload.sub);
      const companyId = payload.companyId;
      if (!Number.isInteger(userId) || userId <= 0) return null;
      if (typeof companyId !== 'number' || !Number.isInteger(companyId) || companyId <= 0)
        return null;
      return { userId, companyId, rol: typeof payload.rol === 'string' ? payload.rol : '' };
    } catch {
      return null;
    }
  }
}

/** The configured secret, else the one generated for this data folder on its first start. */
export function loadOrCreateJwtSecret(
  configured: string | null,
  dataDir: string,
): { secret: string; file: string | null } {
  if (configured !== null) return { secret: configured, file: null };
  const file = path.join(dataDir, 'jwt_secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    // A stored value shorter than 32 characters is not used; a new secret overwrites it.
    if (stored.length >= 32) return { secret: stored, file };
  }
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  // The mode above applies only when the file is created, so chmod also covers one that already
  // existed.
  chmodSync(file, 0o600);
  return { secret, file };
}
