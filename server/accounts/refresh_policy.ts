// What presenting a refresh token does, decided from the stored facts about it. Rotation keeps a
// short grace: two requests of one phone refreshing at once must both succeed, with the same
// answer, so that the phone keeps one chain whichever answer it stores last. A token used again
// after that is taken as stolen, and every session of its device ends.

export interface PresentedRefreshToken {
  expiresAt: Date;
  /** when it was exchanged for its successor; null while it is the device's current token */
  rotatedAt: Date | null;
  revokedAt: Date | null;
  collectorActive: boolean;
}

export type RefreshDecision =
  | 'revoked'
  | 'expired'
  /** exchange it for a successor */
  | 'rotate'
  /** rotated within the grace period: answer the successor it was exchanged for, again */
  | 'repeat'
  /** used again after the grace period: revoke every session of the device */
  | 'reuse';

export function decideRefresh(token: PresentedRefreshToken, now: Date, graceMs: number): RefreshDecision {
  if (token.revokedAt !== null || !token.collectorActive) return 'revoked';
  if (token.expiresAt <= now) return 'expired';
  if (token.rotatedAt === null) return 'rotate';
  return now.getTime() - token.rotatedAt.getTime() > graceMs ? 'reuse' : 'repeat';
}
