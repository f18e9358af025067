/*
 * The icon record on its own, so that a page needing a few icons imports their SVGs and this
 * module without the whole table of utils/icons.ts.
 */

/** A Material icon: its name and the inner markup of its 24 x 24 SVG. */
export interface IconData {
  readonly name: string;
  readonly body: string;
}

/** Wraps bundled SVG markup (a whole <svg> file) as an icon. */
export function materialIcon(name: string, svg: string): IconData {
  const body = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return Object.freeze({ name, body });
}
