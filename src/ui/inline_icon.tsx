// An ionicons symbol drawn as inline SVG, styled as `ion-icon` draws it. For the first screen:
// `ion-icon` brings a Stencil runtime of its own (about 7 KiB gzip) just to draw these constants.
// Only the package's own symbols are accepted, never text from elsewhere: its `data:` constants,
// or its SVG files as text (the login's, see first_screen_symbols.config.ts).
import type { ReactElement } from 'react';
import './inline_icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';

export function InlineIcon({ icon, className, slot }: { icon: string; className?: string; slot?: string }): ReactElement {
  const svg = icon.startsWith(PREFIX) ? icon.slice(PREFIX.length) : icon;
  if (!svg.startsWith('<svg ')) throw new Error('InlineIcon takes an ionicons symbol');
  const classes = className ? `inline-icon ${className}` : 'inline-icon';
  return <span className={classes} slot={slot} aria-hidden="true" dangerouslySetInnerHTML={{ __html: svg }} />;
}
