// The arrow drawn into the shared picture where the controlled computer's cursor is: used by the
// capture (on the page's thread or in the frame worker) and by the viewer on the direct path.

/** The arrow cursor's outline as offsets from its tip, in frame pixels. */
export const CURSOR_OUTLINE: readonly (readonly [number, number])[] = [
  [0, 0],
  [11, 11],
  [4, 11],
  [7, 16],
  [4.5, 17],
  [1.5, 12],
  [0, 14],
];
const CURSOR_FILL = '#ffffff';
const CURSOR_STROKE = '#000000';
const CURSOR_LINE_WIDTH = 1.5;

/** The drawing calls the arrow needs, which both a page canvas and an off-screen one have. */
type PathSurface = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'stroke' | 'fillStyle' | 'strokeStyle' | 'lineWidth'
>;

export function drawCursor(ctx: PathSurface, x: number, y: number): void {
  try {
    ctx.beginPath();
    CURSOR_OUTLINE.forEach(([dx, dy], i) => (i === 0 ? ctx.moveTo(x + dx, y + dy) : ctx.lineTo(x + dx, y + dy)));
    ctx.closePath();
    ctx.fillStyle = CURSOR_FILL;
    ctx.fill();
    ctx.lineWidth = CURSOR_LINE_WIDTH;
    ctx.strokeStyle = CURSOR_STROKE;
    ctx.stroke();
  } catch {
    // A cursor that cannot be drawn only leaves the frame without it.
  }
}
