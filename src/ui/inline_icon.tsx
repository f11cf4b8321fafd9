// An ionicons symbol drawn as inline SVG, styled as `ion-icon` draws it. For the first screen:
// `ion-icon` brings a Stencil runtime of its own (about 7 KiB gzip) just to draw these constants.
// Only the package's own `data:` constants are accepted, never text from elsewhere.
import type { ReactElement } from 'react';
import './inline_icon.css';

const PREFIX = 'data:image/svg+xml;utf8,';

export function InlineIcon({ icon, className, slot }: { icon: string; className?: string; slot?: string }): ReactElement {
  if (!icon.startsWith(`${PREFIX}<svg `)) throw new Error('InlineIcon takes an ionicons icon constant');
  const classes = className ? `inline-icon ${className}` : 'inline-icon';
  return <span className={classes} slot={slot} aria-hidden="true" dangerouslySetInnerHTML={{ __html: icon.slice(PREFIX.length) }} />;
}
