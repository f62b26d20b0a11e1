import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// index.html carries the browser tab's icon inline; scripts/draw-app-icons.ts draws it into
// public/icons/. Redrawing the mark must not leave the page showing the old one.
describe('the page icon', () => {
  it('is the PNG the icon script draws, inline', () => {
    const html = readFileSync('index.html', 'utf8');
    const links = [...html.matchAll(/<link rel="icon" href="([^"]+)"/g)].map((m) => m[1]);
    const png = readFileSync('public/icons/favicon-32.png').toString('base64');
    expect(links).toEqual([`data:image/png;base64,${png}`]);
  });
});
