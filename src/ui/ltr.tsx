// Numbers, phones, codes and dates read left to right inside Arabic page text (see core/bidi for
// the same in plain text).
import type { ReactNode } from 'react';
import { hasRightToLeftLetters } from '../core/bidi.ts';

export function Ltr({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <bdi dir="ltr" className={className}>
      {children}
    </bdi>
  );
}

/**
 * A value of unknown kind, isolated from the text around it: left to right when it holds no Arabic
 * letter (a phone, a date, a code), else in the direction its letters give it.
 */
export function Value({ text, className }: { text: string; className?: string }) {
  return (
    <bdi dir={hasRightToLeftLetters(text) ? 'auto' : 'ltr'} className={className}>
      {text}
    </bdi>
  );
}
