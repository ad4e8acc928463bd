/**
 * The design tokens of tokens.css for code that draws on a canvas or hands colours to a chart
 * library (those take no CSS custom properties). The values are the same as in tokens.css;
 * a test holds the two together.
 */
export const colors = {
  green: '#2e7d32',
  greenStrong: '#237a3b',
  greenSoft: '#6ec366',
} as const
