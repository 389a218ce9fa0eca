export type GradientColors = readonly [string, string, ...string[]];

/** Of the "Supported Platforms" card and the link field's end control. */
export const cardGradient: readonly string[] = ['#8C66FF', '#753EFB', '#B950E2'];
/** Behind the home page, top to bottom. */
export const backgroundGradient: readonly string[] = ['#262842', '#3F3873', '#43346F'];

/** The colour list of a gradient as the gradient views take it: two colours at least. */
export function gradientColors(colors: readonly string[]): GradientColors {
  const [first, second, ...rest] = colors;
  if (first === undefined || second === undefined)
    throw new RangeError(`A gradient needs two colours, not ${colors.length}`);
  return [first, second, ...rest];
}

export const diagonal = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } } as const;
export const vertical = { start: { x: 0, y: 0 }, end: { x: 0, y: 1 } } as const;
