import { jwtVerify, SignJWT } from 'jose'

export interface AccessClaims {
  userId: number
  sessionId: string
  expiresAt: number
}

export interface TokenService {
  issue(userId: number, sessionId: string, options?: { expiresAt?: number; issuedAt?: number }): Promise<string>
  // Verifies signature and expiry; `graceSeconds` lets a recently expired token through.
  verify(token: string, graceSeconds?: number): Promise<AccessClaims | null>
}

export function createTokenService(secret: string, ttlSeconds: number): TokenService {
  const key = new TextEncoder().encode(secret)
  return {
    async issue(userId, sessionId, options = {}) {
      const now = options.issuedAt ?? Math.floor(Date.now() / 1000)
      return new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuedAt(now)
        .setExpirationTime(options.expiresAt ?? now + ttlSeconds)
        .sign(key)
    },
    async verify(token, graceSeconds = 0) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], clockTolerance: graceSeconds })
        const userId = Number(payload.sub)
        if (!Number.isSafeInteger(userId) || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') return null
        return { userId, sessionId: payload.sid, expiresAt: payload.exp }
      } catch {
        return null
      }
    },
  }
}
