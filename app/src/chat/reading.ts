/** How near the newest message still counts as reading it: a new message is followed down from here. */
export const AT_BOTTOM_PX = 80

/** Whether a list scrolled to `top` of `height` in a view of `view` pixels shows its end. */
export function isAtBottom(top: number, height: number, view: number): boolean {
  return height - top - view <= AT_BOTTOM_PX
}
