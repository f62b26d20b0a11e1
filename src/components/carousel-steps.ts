/**
 * The stepping of a carousel that loops one way: its track holds the `count` slides and, after
 * them, a copy of the first. A position is a slot on that track, 0 to `count`; the copy's slot
 * (`count`) looks the same as slot 0, so the carousel moves from the last slide onto the copy and
 * then jumps back to 0 without a transition, and a swipe back from 0 jumps to the copy first.
 * Plain numbers only: the view turns a position into a percent transform.
 */

/** The slide a position shows. */
export function slideAt(position: number, count: number): number {
  return count > 0 ? position % count : 0;
}

/** Where the carousel moves by itself from a settled position: the next slot. */
export function nextPosition(position: number, count: number): number {
  return Math.min(settled(position, count) + 1, count);
}

/** The slot that shows the same as `position` and from which both neighbours exist: never the copy. */
export function settled(position: number, count: number): number {
  return position >= count ? 0 : position;
}

/**
 * Before a drag of `offset` px (positive: towards the previous slide) shows a neighbour: from slot
 * 0 a drag back needs the last slide beside it, so the track jumps to the copy, which has it.
 */
export function dragFrom(position: number, count: number, offset: number): number {
  if (offset > 0 && position === 0) return count;
  if (offset < 0 && position === count) return 0;
  return position;
}

/** How far or how fast a drag must go to turn the slide: a third of a phone's width, or a flick. */
export const SWIPE_DISTANCE = 120;
export const SWIPE_SPEED = 0.25;

/**
 * Where a drag of `offset` px over `ms` milliseconds, started from `position` (as `dragFrom` gave
 * it), ends: one slot on in the drag's direction when it went far or fast enough, else back.
 */
export function releasedAt(position: number, count: number, offset: number, ms: number): number {
  const far = Math.abs(offset) > SWIPE_DISTANCE || Math.abs(offset) / Math.max(ms, 1) > SWIPE_SPEED;
  if (!far || offset === 0) return position;
  return Math.max(0, Math.min(count, position + (offset < 0 ? 1 : -1)));
}
