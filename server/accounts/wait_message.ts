// What a person held back at sign-in is told, in Arabic: the app's login screen and the office's
// sign-in page both show it as it is.
export function waitSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}

export function waitMessage(waitMs: number): string {
  const seconds = waitSeconds(waitMs);
  const when = seconds < 60 ? `${seconds} ثانية` : `${Math.ceil(seconds / 60)} دقيقة`;
  return `محاولات دخول كثيرة، أعد المحاولة بعد ${when}`;
}
