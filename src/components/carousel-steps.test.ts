import { describe, expect, it } from 'vitest';
import { dragFrom, nextPosition, releasedAt, settled, slideAt } from './carousel-steps';

describe('a carousel of three slides and a copy of the first', () => {
  it('advancing by itself shows 1, 2, 3, then the copy of 1, and from there goes on to 2', () => {
    const shown: number[] = [];
    let at = 0;
    for (let i = 0; i < 5; i++) {
      at = nextPosition(at, 3);
      shown.push(slideAt(at, 3));
      // What the view does once the glide is over: the copy becomes slot 0 again.
      if (i === 2) expect(at).toBe(3);
      at = settled(at, 3);
    }
    expect(shown).toEqual([1, 2, 0, 1, 2]);
    // Never past the copy, even when a step comes before the jump back.
    expect(nextPosition(3, 3)).toBe(1);
  });

  it.each([
    // [from, pulled px, ms, where the drag starts, where it ends, the slide then shown]
    [0, -150, 400, 0, 1, 1], // far to the left: the next slide
    [0, 150, 400, 3, 2, 2], // far to the right from the first: the last slide, by way of the copy
    [2, -150, 400, 2, 3, 0], // from the last onward: the copy of the first
    [3, -150, 400, 0, 1, 1], // from the copy onward: it is the first
    [1, -40, 100, 1, 2, 2], // short but fast: a flick turns it
    [1, -40, 400, 1, 1, 1], // short and slow: back where it was
    [1, 100, 1000, 1, 1, 1],
    [1, 0, 10, 1, 1, 1],
  ])('from slot %i a drag of %i px in %i ms starts at %i and ends at %i (slide %i)', (from, px, ms, start, end, slide) => {
    const at = dragFrom(from, 3, px);
    expect(at).toBe(start);
    const to = releasedAt(at, 3, px, ms);
    expect(to).toBe(end);
    expect(slideAt(to, 3)).toBe(slide);
  });

  it('a single slide and no slide stay at slot 0', () => {
    expect(slideAt(0, 1)).toBe(0);
    expect(slideAt(0, 0)).toBe(0);
    expect(releasedAt(0, 0, -200, 100)).toBe(0);
  });
});
