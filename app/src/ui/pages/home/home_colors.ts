/** The Material palette colours the Home tab and its sheets name. */
export const MaterialColors = {
  orange: '#FF9800',
  orangeAccent: '#FFAB40',
  deepOrange: '#FF5722',
  blue: '#2196F3',
  blueAccent: '#448AFF',
  deepPurple: '#673AB7',
  teal: '#009688',
  green: '#4CAF50',
  greenAccent: '#69F0AE',
  purple: '#9C27B0',
  amber: '#FFC107',
  red: '#F44336',
  redAccent: '#FF5252',
  indigo: '#3F51B5',
  pink: '#E91E63',
} as const;

/** "#RRGGBB" at the given opacity (0–1), as rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const v = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}
