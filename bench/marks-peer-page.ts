/**
 * The stroke benchmark's peer page: perfect-freehand's own recipe on a bare
 * page, one full-screen canvas, the whole stroke outlined again and filled
 * as one Path2D on every finger move. No app around it: the floor for ink
 * under the finger with the same library.
 */
import { getStroke } from 'perfect-freehand';

const canvas = document.createElement('canvas');
const ratio = window.devicePixelRatio || 1;
canvas.width = Math.round(innerWidth * ratio);
canvas.height = Math.round(innerHeight * ratio);
canvas.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;touch-action:none';
document.body.append(canvas);
const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
const points: number[][] = [];

const average = (a: number, b: number) => (a + b) / 2;
function svgPath(outline: number[][]): string {
  const n = outline.length;
  if (n < 4) return '';
  const at = (i: number) => outline[i] as number[];
  let d = `M${at(0)[0]},${at(0)[1]} Q${at(1)[0]},${at(1)[1]} ${average(at(1)[0] as number, at(2)[0] as number)},${average(at(1)[1] as number, at(2)[1] as number)} T`;
  for (let i = 2; i < n - 1; i++)
    d += `${average(at(i)[0] as number, at(i + 1)[0] as number)},${average(at(i)[1] as number, at(i + 1)[1] as number)} `;
  return `${d}Z`;
}

function draw(): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = '#d0021b';
  ctx.fill(
    new Path2D(svgPath(getStroke(points, { size: 4, thinning: 0.5, smoothing: 0.5, streamline: 0.45 }))),
  );
}

canvas.addEventListener('touchstart', (ev) => {
  const t = ev.changedTouches[0];
  if (!t) return;
  points.length = 0;
  points.push([t.clientX, t.clientY, 0.5]);
  draw();
});
canvas.addEventListener(
  'touchmove',
  (ev) => {
    const t = ev.changedTouches[0];
    if (!t) return;
    ev.preventDefault();
    points.push([t.clientX, t.clientY, 0.5]);
    draw();
  },
  { passive: false },
);
