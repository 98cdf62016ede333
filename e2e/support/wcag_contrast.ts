/**
 * WCAG 2 contrast of rendered text, from the colours the browser computed: the text colour and
 * the background layers under it, from the page down to the text's own box.
 */

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** A computed CSS colour, "rgb(r, g, b)" or "rgba(r, g, b, a)". */
export function parseCssColor(text: string): Rgba {
  const match = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?\s*\)$/.exec(
    text.trim(),
  );
  if (!match) throw new Error(`not a computed rgb colour: ${text}`);
  const [r, g, b] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  return { r, g, b, a: match[4] === undefined ? 1 : Number(match[4]) };
}

function over(top: Rgba, bottom: Rgba): Rgba {
  const mix = (t: number, u: number) => t * top.a + u * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * Contrast ratio (1..21) of `text` over `layers` (CSS colours, outermost first) laid on a white
 * page; a translucent text colour is laid over the background it stands on.
 */
export function renderedContrast(text: string, layers: readonly string[]): number {
  const background = layers
    .map(parseCssColor)
    .reduce((below, layer) => over(layer, below), { r: 255, g: 255, b: 255, a: 1 });
  const foreground = over(parseCssColor(text), background);
  const [light, dark] = [luminance(foreground), luminance(background)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
