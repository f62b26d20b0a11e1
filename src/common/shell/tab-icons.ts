/**
 * The tab icons' drawings. The tab bar draws them inline (the first screen fetches nothing for
 * its icons), and scripts/draw-icons.ts renders the same drawings into the package images of
 * static/img/footer/, so both stay one picture.
 */

const TAB_GREY = '#7a7e83';
export const TAB_COLOUR = '#f44f01';

/** Drawings on a 24 x 24 grid, each one or more stroked paths. */
const shapes = {
  home: ['M4 11 12 4l8 7v9a1 1 0 0 1-1 1h-4v-6h-6v6H5a1 1 0 0 1-1-1z'],
  featured: ['m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z'],
  messages: ['M4 5h16v11H9l-5 4z', 'M8 10h8M8 13h5'],
  mine: ['M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8z', 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7'],
} as const satisfies Record<string, readonly string[]>;

export type TabShapeName = keyof typeof shapes;

/** Each package image of the tab bar: which drawing, in which colour. */
export const TAB_ICONS: Readonly<Record<string, { readonly shape: TabShapeName; readonly colour: string }>> = {
  'a21.png': { shape: 'home', colour: TAB_GREY },
  'a22.png': { shape: 'home', colour: TAB_COLOUR },
  'b22.png': { shape: 'featured', colour: TAB_GREY },
  'b23.png': { shape: 'featured', colour: TAB_COLOUR },
  'c21.png': { shape: 'messages', colour: TAB_GREY },
  'c22.png': { shape: 'messages', colour: TAB_COLOUR },
  'd21.png': { shape: 'mine', colour: TAB_GREY },
  'd22.png': { shape: 'mine', colour: TAB_COLOUR },
};

/** How every path of a drawing is stroked: 1.8 wide with round ends and joins. */
export const TAB_STROKE = { 'fill': 'none', 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;

/** A package image's drawing: its paths and their colour. */
export function tabIcon(file: string): { readonly paths: readonly string[]; readonly colour: string } {
  const icon = TAB_ICONS[file];
  if (icon === undefined) throw new Error(`no tab icon ${file}`);
  return { paths: shapes[icon.shape], colour: icon.colour };
}

/** The drawing as an SVG document, `size` pixels square. */
export function tabIconSvg(file: string, size: number): string {
  const { paths, colour } = tabIcon(file);
  const stroke = Object.entries(TAB_STROKE).map(([name, value]) => `${name}="${value}"`).join(' ');
  const drawn = paths.map((d) => `<path d="${d}" ${stroke} stroke="${colour}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}">${drawn}</svg>`;
}
