/** The least width and height of anything a finger touches. */
export const TOUCH_TARGET = 44;

/**
 * Padding that widens a touch area by `x` left and right and `y` above and below, with the
 * margins (`margin`, those the element had) lowered by as much, so nothing drawn moves.
 */
export function slop(
  x: number,
  y: number,
  margin: { top?: number; right?: number; bottom?: number; left?: number } = {},
) {
  return {
    paddingHorizontal: x,
    paddingVertical: y,
    marginLeft: (margin.left ?? 0) - x,
    marginRight: (margin.right ?? 0) - x,
    marginTop: (margin.top ?? 0) - y,
    marginBottom: (margin.bottom ?? 0) - y,
  };
}
