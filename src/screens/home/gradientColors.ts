export type GradientColors = readonly [string, string, ...string[]];

/** The colour list of a gradient as the gradient views take it: two colours at least. */
export function gradientColors(colors: readonly string[]): GradientColors {
  const [first, second, ...rest] = colors;
  if (first === undefined || second === undefined)
    throw new RangeError(`A gradient needs two colours, not ${colors.length}`);
  return [first, second, ...rest];
}

export const diagonal = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } } as const;
export const vertical = { start: { x: 0, y: 0 }, end: { x: 0, y: 1 } } as const;
