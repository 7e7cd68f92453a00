const hex2 = (value: number): string =>
  Math.round(Math.min(255, Math.max(0, value)))
    .toString(16)
    .padStart(2, '0');

/**
 * A CSS colour as "#RRGGBB" (or "#RRGGBBAA" when not opaque), the form the system bars take.
 * Custom properties come back as written, and the CSS minifier shortens "#111111" to "#111".
 * Anything else comes back as nothing.
 */
export function hexColour(css: string): string | undefined {
  const value = css.trim().toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])([0-9a-f])?$/.exec(value);
  if (short) {
    const [, r, g, b, a] = short;
    return `#${r}${r}${g}${g}${b}${b}${a && a !== 'f' ? a + a : ''}`.toUpperCase();
  }
  const long = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(value);
  if (long) return `#${long[1]}${long[2] && long[2] !== 'ff' ? long[2] : ''}`.toUpperCase();
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+)(%)?)?\s*\)$/.exec(value);
  if (rgb) {
    const [, r, g, b, alpha, percent] = rgb;
    const opacity = alpha === undefined ? 1 : Number(alpha) / (percent ? 100 : 1);
    const tail = opacity >= 1 ? '' : hex2(opacity * 255);
    return `#${hex2(Number(r))}${hex2(Number(g))}${hex2(Number(b))}${tail}`.toUpperCase();
  }
  return undefined;
}
