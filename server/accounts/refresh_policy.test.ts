/*
 * Runs decideRefresh over a table of cases, each a small change to one valid token, with a fixed
 * clock so that the limits can be tested to the millisecond.
 */
import { describe, expect, test } from 'vitest';
import { decideRefresh, type PresentedRefreshToken } from './refresh_policy.ts';

const NOW = new Date('2026-12-20T10:00:00.000Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const GRACE = 30_000;
/**
 * Unchanged, this token rotates; each row overrides only the facts it names.
 */
const current: PresentedRefreshToken = { expiresAt: new Date('2027-02-01T00:00:00Z'), rotatedAt: null, revokedAt: null, collectorActive: true };

describe('refresh policy', () => {
  // The limits are inclusive: rotated exactly 30,000 ms ago is still a repeat, 30,001 is a reuse,
  // and expiry at NOW is already expired.
  test.each<[string, Partial<PresentedRefreshToken>, ReturnType<typeof decideRefresh>]>([
    ['the current token rotates', {}, 'rotate'],
    ['a token rotated within the grace answers its successor again', { rotatedAt: ago(GRACE) }, 'repeat'],
    ['a token rotated longer ago is a reuse', { rotatedAt: ago(GRACE + 1) }, 'reuse'],
    ['a revoked token is refused, even within the grace', { revokedAt: ago(1), rotatedAt: ago(1) }, 'revoked'],
    ['a deactivated collector is refused', { collectorActive: false }, 'revoked'],
    ['an expired token is refused', { expiresAt: NOW }, 'expired'],
    ['an expired, long rotated token is expired, not a reuse', { expiresAt: ago(1), rotatedAt: ago(GRACE * 10) }, 'expired'],
  ])('%s', (_, change, decision) => {
    expect(decideRefresh({ ...current, ...change }, NOW, GRACE)).toBe(decision);
  });
});
