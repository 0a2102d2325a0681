// One glossy button look, in three presets. A look is plain data; `glossCss` turns it into the
// inline style of a button, pressed or not, enabled or not.

export interface Colour {
  /** "#RRGGBB". */
  readonly rgb: string;
  /**
   * Opacity from 0 to 1. At 1 or more, cssColour leaves it out and returns `rgb` unchanged.
   */
  readonly alpha: number;
}

export function colour(rgb: string, alpha = 1): Colour {
  return { rgb, alpha };
}

export function cssColour(c: Colour): string {
  if (c.alpha >= 1) return c.rgb;
  // Without its "#", the string parses as one 24-bit number, and the shifts below pick out its
  // bytes: "#EB294B" gives 235, 41, 75. The unary plus drops trailing zeros, so an alpha of 0.36
  // prints as 0.36, not 0.360.
  const n = parseInt(c.rgb.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${+c.alpha.toFixed(3)})`;
}

export interface Gradient {
  readonly colours: readonly Colour[];
  /** Positions from 0 to 1, one per colour; evenly spread when missing. */
  readonly stops?: readonly number[];
}

export interface Side {
  readonly colour: Colour;
  readonly width: number;
}

export interface GlossLook {
  readonly gradient: Gradient;
  readonly foreground: Colour;
  readonly glow: Colour;
  readonly minSize: { readonly width: number; readonly height: number };
  readonly padding: { readonly x: number; readonly y: number };
  readonly radius: number;
  /**
   * Null does not mean borderless: glossCss then draws HAIRLINE.
   */
  readonly side: Side | null;
}

const WHITE = colour('#FFFFFF');
const HAIRLINE: Side = { colour: colour('#FFF2E2', 0.35), width: 1 };

/**
 * Arguments are positional, so a preset passes undefined to keep a default and still set a later
 * one.
 */
export function glossStyle(
  gradient: Gradient,
  foreground: Colour = WHITE,
  glow: Colour = colour('#EB294B', 0.36),
  minSize = { width: 64, height: 48 },
  padding = { x: 22, y: 13 },
  radius = 999,
  side: Side | null = null,
): GlossLook {
  return { gradient, foreground, glow, minSize, padding, radius, side };
}

const GLASS: Gradient = { colours: [colour('#FFFFFF', 0.18), colour('#FFFFFF', 0.06)] };
/**
 * Its zero alpha is what makes glossShadow leave the glow out.
 */
const CLEAR = colour('#000000', 0);

export const redButton: GlossLook = glossStyle({
  colours: [colour('#FF7084'), colour('#EB294B'), colour('#AC1130')],
  stops: [0, 0.48, 1],
});

/**
 * The two undefined arguments keep the default padding of 22 by 13 and the radius of 999.
 */
export const glassButton: GlossLook = glossStyle(
  GLASS,
  colour('#FFE8AD'),
  CLEAR,
  { width: 48, height: 44 },
  undefined,
  undefined,
  { colour: colour('#F4C86A', 0.4), width: 1 },
);

export const quietButton: GlossLook = glossStyle(
  GLASS,
  colour('#FFFDF8', 0.91),
  CLEAR,
  { width: 0, height: 34 },
  { x: 14, y: 7 },
  18,
  { colour: colour('#FFF8EE', 0.18), width: 1 },
);

export function cssGradient(g: Gradient, direction = 'to bottom right'): string {
  const n = g.colours.length;
  const parts = g.colours.map((c, i) => {
    // A stop of 0 is kept, since `??` replaces only a missing one. Without stops, three colours
    // land at 0%, 50% and 100%; a lone colour gets 0, which avoids dividing by zero.
    const at = g.stops?.[i] ?? (n > 1 ? i / (n - 1) : 0);
    return `${cssColour(c)} ${+(at * 100).toFixed(2)}%`;
  });
  return `linear-gradient(${direction}, ${parts.join(', ')})`;
}

/** Shadows of the look; none at all while disabled. */
export function glossShadow(look: GlossLook, pressed: boolean, disabled: boolean): string {
  if (disabled) return 'none';
  const shadows: string[] = [];
  // The coloured glow goes first because CSS paints the first shadow on top. Pressing shrinks the
  // offset and blur of both shadows, so the button seems to sink towards the page.
  if (look.glow.alpha > 0) {
    const glow = cssColour(look.glow);
    shadows.push(pressed ? `0 3px 12px -2px ${glow}` : `0 8px 24px -2px ${glow}`);
  }
  shadows.push(pressed ? '0 1px 4px rgba(0, 0, 0, 0.33)' : '0 3px 10px rgba(0, 0, 0, 0.33)');
  return shadows.join(', ');
}

/** Inline style for a button drawn in `look`. */
export function glossCss(
  look: GlossLook,
  pressed: boolean,
  disabled: boolean,
): Record<string, string> {
  const side = look.side ?? HAIRLINE;
  // Being disabled wins over being pressed: such a button has no shadow and stays at full scale.
  // Padding is written y before x, the order of the CSS shorthand.
  return {
    background: cssGradient(look.gradient),
    color: cssColour(look.foreground),
    border: `${side.width}px solid ${cssColour(side.colour)}`,
    borderRadius: `${look.radius}px`,
    minWidth: `${look.minSize.width}px`,
    minHeight: `${look.minSize.height}px`,
    padding: `${look.padding.y}px ${look.padding.x}px`,
    boxShadow: glossShadow(look, pressed, disabled),
    transform: pressed && !disabled ? 'scale(0.955)' : 'scale(1)',
  };
}
