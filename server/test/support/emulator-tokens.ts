/**
 * ID tokens shaped like the Auth emulator's: unsigned (`alg: none`), with the claims the admin SDK checks.
 */
export function unsignedIdToken(claims: {
  projectId: string;
  uid: string;
  issuedAt?: number;
  expiresAt?: number;
  extra?: Record<string, unknown>;
}): string {
  const now = Math.floor(Date.now() / 1000);
  const issuedAt = claims.issuedAt ?? now - 10;
  const payload = {
    iss: `https://securetoken.google.com/${claims.projectId}`,
    aud: claims.projectId,
    auth_time: issuedAt,
    user_id: claims.uid,
    sub: claims.uid,
    iat: issuedAt,
    exp: claims.expiresAt ?? issuedAt + 3600,
    firebase: { identities: {}, sign_in_provider: 'google.com' },
    ...claims.extra,
  };
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
}
