// The colour scheme: every colour of the app derived from one seed colour, in the spirit of a
// tonal palette (same hue, chosen lightness), written as Ionic's CSS variables.

export const SEED_COLOUR = '#00695c'; // dark teal

interface Hsl {
  h: number;
  s: number;
  l: number;
}

export function hexToRgb(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not a #rrggbb colour: ${hex}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

function rgbToHsl([r, g, b]: [number, number, number]): Hsl {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rn ? (gn - bn) / d + (gn < bn ? 6 : 0) : max === gn ? (bn - rn) / d + 2 : (rn - gn) / d + 4;
  return { h: h * 60, s, l };
}

function hslToRgb({ h, s, l }: Hsl): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

const toHex = (rgb: [number, number, number]) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');

/** Relative luminance (WCAG), to choose black or white text on a colour. */
export function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The six Ionic variables of one named colour. */
function ionColour(name: string, rgb: [number, number, number]): Record<string, string> {
  const hsl = rgbToHsl(rgb);
  const contrast: [number, number, number] = luminance(rgb) > 0.4 ? [0, 0, 0] : [255, 255, 255];
  return {
    [`--ion-color-${name}`]: toHex(rgb),
    [`--ion-color-${name}-rgb`]: rgb.join(','),
    [`--ion-color-${name}-contrast`]: toHex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: contrast.join(','),
    [`--ion-color-${name}-shade`]: toHex(hslToRgb({ ...hsl, l: hsl.l * 0.88 })),
    [`--ion-color-${name}-tint`]: toHex(hslToRgb({ ...hsl, l: hsl.l + (1 - hsl.l) * 0.1 })),
  };
}

/** CSS custom properties of the whole scheme. */
export function themeFromSeed(seed: string): Record<string, string> {
  const { h, s } = rgbToHsl(hexToRgb(seed));
  const tone = (sat: number, l: number) => hslToRgb({ h, s: sat, l });
  const surface = toHex(tone(Math.min(s, 0.25), 0.98));
  const surfaceContainer = toHex(tone(Math.min(s, 0.3), 0.93));
  const onSurface = toHex(tone(Math.min(s, 0.15), 0.1));
  return {
    // dark enough for white button text at the 4.5:1 contrast of small text
    ...ionColour('primary', tone(s, 0.25)),
    ...ionColour('secondary', tone(s * 0.35, 0.35)),
    ...ionColour('tertiary', hslToRgb({ h: (h + 60) % 360, s: s * 0.5, l: 0.35 })),
    ...ionColour('light', tone(Math.min(s, 0.3), 0.9)),
    '--ion-background-color': surface,
    '--ion-background-color-rgb': hexToRgb(surface).join(','),
    '--ion-text-color': onSurface,
    '--ion-text-color-rgb': hexToRgb(onSurface).join(','),
    '--ion-toolbar-background': surfaceContainer,
    '--ion-toolbar-color': onSurface,
    '--ion-item-background': surface,
    '--zelvora-surface-container': surfaceContainer,
    '--zelvora-outline': toHex(tone(Math.min(s, 0.12), 0.45)),
  };
}

/** Applies the scheme to the document root. */
export function applyTheme(root: HTMLElement, seed: string = SEED_COLOUR): void {
  for (const [name, value] of Object.entries(themeFromSeed(seed))) root.style.setProperty(name, value);
}
