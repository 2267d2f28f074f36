/**
 * Draws the app's own artwork: the tiled background, the logo and the home-screen icons.
 * Run with `npx tsx scripts/draw_artwork.ts`; the output is deterministic.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

type Rgb = [number, number, number];
/** Inside test for a point, in pixel units. */
type Shape = (x: number, y: number) => boolean;
type Box = { x0: number; y0: number; x1: number; y1: number };

const NAVY: Rgb = [0x08, 0x29, 0x63];
const MID: Rgb = [0x1d, 0x4f, 0x9c];
const LIGHT: Rgb = [0x5e, 0x9c, 0xe6];
const PALE: Rgb = [0x9f, 0xc4, 0xee];
const ACCENT: Rgb = [0x19, 0x76, 0xd2];

/** Samples per pixel side for anti-aliasing. */
const SS = 4;

class Canvas {
  /** Premultiplied RGBA, 0..1. */
  private readonly px: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background?: Rgb,
  ) {
    this.px = new Float32Array(width * height * 4);
    if (background) this.fill(() => true, background, { x0: 0, y0: 0, x1: width, y1: height });
  }

  /** Paints a shape over what is there, with coverage from SS×SS samples per pixel. */
  fill(shape: Shape, color: Rgb, box: Box, alpha = 1): void {
    const x0 = Math.max(0, Math.floor(box.x0));
    const y0 = Math.max(0, Math.floor(box.y0));
    const x1 = Math.min(this.width, Math.ceil(box.x1));
    const y1 = Math.min(this.height, Math.ceil(box.y1));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++)
          for (let sx = 0; sx < SS; sx++) if (shape(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) hits++;
        if (hits === 0) continue;
        const a = (alpha * hits) / (SS * SS);
        const i = (y * this.width + x) * 4;
        for (let c = 0; c < 3; c++) this.px[i + c] = (color[c] / 255) * a + this.px[i + c] * (1 - a);
        this.px[i + 3] = a + this.px[i + 3] * (1 - a);
      }
    }
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0; i < this.width * this.height; i++) {
      const a = this.px[i * 4 + 3];
      for (let c = 0; c < 3; c++) png.data[i * 4 + c] = a > 0 ? Math.round((this.px[i * 4 + c] / a) * 255) : 0;
      png.data[i * 4 + 3] = Math.round(a * 255);
    }
    return PNG.sync.write(png);
  }
}

// ---- shapes ----

function polygon(points: [number, number][]): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

function segment(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const r2 = (width / 2) ** 2;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
    return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= r2;
  };
}

/** Closed outline through the points, with round joins. */
function outline(points: [number, number][], width: number): Shape {
  const parts = points.map(([ax, ay], i) => {
    const [bx, by] = points[(i + 1) % points.length];
    return segment(ax, ay, bx, by, width);
  });
  return union(...parts);
}

function union(...shapes: Shape[]): Shape {
  return (x, y) => shapes.some((s) => s(x, y));
}

function minus(a: Shape, b: Shape): Shape {
  return (x, y) => a(x, y) && !b(x, y);
}

function boundsOf(points: [number, number][], pad: number): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { x0: Math.min(...xs) - pad, y0: Math.min(...ys) - pad, x1: Math.max(...xs) + pad, y1: Math.max(...ys) + pad };
}

// ---- block-letter font ----

/** 5×7 letters ('I' is narrow). Staircase diagonals are smoothed when drawn. */
const GLYPHS: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.###.'],
  I: ['#', '#', '#', '#', '#', '#', '#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
};

/**
 * A glyph as a shape at the given cell size. An empty cell whose two neighbours meeting at one
 * of its corners are set (and the cell across that corner is empty) gets the triangle on that
 * corner filled, which turns pixel staircases into straight 45° edges and rounds outer corners.
 */
function glyphShape(rows: string[], left: number, top: number, cell: number): Shape {
  const on = (cx: number, cy: number) => rows[cy]?.[cx] === '#';
  const cols = rows[0].length;
  return (x, y) => {
    const fx = (x - left) / cell;
    const fy = (y - top) / cell;
    const cx = Math.floor(fx);
    const cy = Math.floor(fy);
    if (cx < 0 || cy < 0 || cx >= cols || cy >= rows.length) return false;
    if (on(cx, cy)) return true;
    const u = fx - cx;
    const v = fy - cy;
    // Each corner: horizontal neighbour, vertical neighbour, and distance to the corner along the diagonal.
    const corners: [number, number, number][] = [
      [-1, -1, u + v],
      [1, -1, 1 - u + v],
      [-1, 1, u + 1 - v],
      [1, 1, 2 - u - v],
    ];
    return corners.some(([dx, dy, d]) => d < 1 && on(cx + dx, cy) && on(cx, cy + dy) && !on(cx + dx, cy + dy));
  };
}

/** Width in pixels of a word set at the given cell size and tracking (gap in pixels). */
function wordWidth(word: string, cell: number, gap: number): number {
  return [...word].reduce((w, ch) => w + GLYPHS[ch][0].length * cell, 0) + gap * (word.length - 1);
}

function drawWord(canvas: Canvas, word: string, left: number, top: number, cell: number, gap: number, color: Rgb): void {
  let x = left;
  for (const ch of word) {
    const rows = GLYPHS[ch];
    if (!rows) throw new Error(`No glyph for ${ch}`);
    const w = rows[0].length * cell;
    canvas.fill(glyphShape(rows, x, top, cell), color, {
      x0: x - 1,
      y0: top - 1,
      x1: x + w + 1,
      y1: top + rows.length * cell + 1,
    });
    x += w + gap;
  }
}

// ---- logo ----

/** Colours of the parcel's faces and of its tape on the lid and on the front. */
interface ParcelColours {
  left: Rgb;
  right: Rgb;
  lid: Rgb;
  tapeLid: Rgb;
  tapeSide: Rgb;
}

const ON_WHITE: ParcelColours = { left: NAVY, right: MID, lid: LIGHT, tapeLid: [0xd9, 0xe8, 0xfa], tapeSide: [0x3b, 0x6f, 0xc0] };
/** The same parcel on the navy of the title bar: one step lighter on every face. */
const ON_NAVY: ParcelColours = {
  left: LIGHT,
  right: ACCENT,
  lid: PALE,
  tapeLid: [0xff, 0xff, 0xff],
  tapeSide: [0xd9, 0xe8, 0xfa],
};

/** Isometric parcel: three faces with a tape band over the lid and down the front. */
function drawParcel(canvas: Canvas, cx: number, cy: number, size: number, colours: ParcelColours = ON_WHITE): void {
  const hw = size * 0.5; // half width
  const lid = size * 0.29; // half height of the lid rhombus
  const side = size * 0.56; // height of the side faces
  const top = cy - (2 * lid + side) / 2;
  const n: [number, number] = [cx, top];
  const e: [number, number] = [cx + hw, top + lid];
  const s: [number, number] = [cx, top + 2 * lid];
  const w: [number, number] = [cx - hw, top + lid];
  const se: [number, number] = [cx + hw, top + lid + side];
  const ss: [number, number] = [cx, top + 2 * lid + side];
  const sw: [number, number] = [cx - hw, top + lid + side];

  const lidFace: [number, number][] = [n, e, s, w];
  const leftFace: [number, number][] = [w, s, ss, sw];
  const rightFace: [number, number][] = [s, e, se, ss];
  const gap = size * 0.018;
  const seams = union(segment(...w, ...s, gap * 2), segment(...s, ...e, gap * 2), segment(...s, ...ss, gap * 2));

  // The tape runs across the lid from the left-back edge to the front-right edge, then down the right face.
  const t = size * 0.06;
  const mid = (a: [number, number], b: [number, number]): [number, number] => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const [ax, ay] = mid(n, w);
  const [bx, by] = mid(s, e);
  // Across the band means along the lid's other edge direction, (1, -lid/hw) in screen terms.
  const k = lid / hw;
  const band = (p: [number, number], q: [number, number]) =>
    polygon([
      [p[0] - t, p[1] + t * k],
      [p[0] + t, p[1] - t * k],
      [q[0] + t, q[1] - t * k],
      [q[0] - t, q[1] + t * k],
    ]);
  const tapeLid = band([ax, ay], [bx, by]);
  const tapeSide = band([bx, by], mid(ss, se));

  const all = [...lidFace, ...leftFace, ...rightFace];
  const box = boundsOf(all, 2);
  canvas.fill(minus(polygon(leftFace), seams), colours.left, box);
  canvas.fill(minus(polygon(rightFace), seams), colours.right, box);
  canvas.fill(minus(polygon(lidFace), seams), colours.lid, box);
  canvas.fill(
    minus(
      tapeLid,
      union(seams, (x, y) => !polygon(lidFace)(x, y)),
    ),
    colours.tapeLid,
    box,
  );
  canvas.fill(
    minus(
      tapeSide,
      union(seams, (x, y) => !polygon(rightFace)(x, y)),
    ),
    colours.tapeSide,
    box,
  );
}

function drawLogo(): Buffer {
  const W = 600;
  const H = 220;
  const canvas = new Canvas(W, H);
  drawParcel(canvas, 105, 110, 168);

  // The name fills the room right of the mark.
  const left = 214;
  const right = W - 14;
  const big = (right - left) / wordWidth('ZELVORA', 1, 1.25);
  const bigGap = big * 1.25;
  const nameWidth = wordWidth('ZELVORA', big, bigGap);
  const small = 5.4;
  const lineGap = 20;
  const nameTop = Math.round(H / 2 - (7 * big + lineGap + 7 * small) / 2);
  drawWord(canvas, 'ZELVORA', left, nameTop, big, bigGap, NAVY);

  // The subtitle is tracked out to the same width as the name.
  const letters = wordWidth('MAGAZZINO', small, 0);
  const smallGap = (nameWidth - letters) / 8;
  const subTop = nameTop + 7 * big + lineGap;
  canvas.fill((x, y) => x >= left && x <= left + nameWidth && y >= subTop - 13 && y <= subTop - 10, PALE, {
    x0: left,
    y0: subTop - 14,
    x1: left + nameWidth + 1,
    y1: subTop - 9,
  });
  drawWord(canvas, 'MAGAZZINO', left, subTop, small, smallGap, ACCENT);
  return canvas.toPng();
}

// ---- home-screen icons ----

function roundedSquare(size: number, radius: number): Shape {
  return (x, y) => {
    const dx = Math.max(radius - x, x - (size - radius), 0);
    const dy = Math.max(radius - y, y - (size - radius), 0);
    return dx * dx + dy * dy <= radius * radius;
  };
}

/**
 * The parcel in white tones on the title bar's navy. A plain icon is a rounded square with the
 * parcel filling most of it; a maskable one is navy to every edge with the parcel inside the
 * central circle (40 % of the side in radius) that every launcher's mask leaves visible.
 */
function drawIcon(size: number, maskable: boolean): Buffer {
  const canvas = new Canvas(size, size);
  const all = { x0: 0, y0: 0, x1: size, y1: size };
  canvas.fill(maskable ? () => true : roundedSquare(size, size * 0.22), NAVY, all);
  // The parcel is about as tall as it is wide: sized so its corners stay inside the safe circle.
  drawParcel(canvas, size / 2, size / 2, size * (maskable ? 0.5 : 0.66), ON_NAVY);
  return canvas.toPng();
}

// ---- background tile ----

/** 256×256 seamless tile: small parcels and pallets on a brick grid, over faint diagonals. */
function drawBackground(): Buffer {
  const S = 256;
  const canvas = new Canvas(S, S, [255, 255, 255]);
  const all = { x0: 0, y0: 0, x1: S, y1: S };

  // Diagonals repeat every 64 px both ways, so the tile edges meet.
  const period = 64;
  canvas.fill(
    (x, y) => {
      const d = (((x + y) % period) + period) % period;
      return Math.min(d, period - d) < 0.55;
    },
    PALE,
    all,
    0.55,
  );

  const cell = 64;
  for (let row = 0; row < S / cell; row++) {
    for (let col = 0; col < S / cell; col++) {
      // Every other row shifted by half a cell; the shift wraps inside the tile.
      const cx = (col * cell + (row % 2) * (cell / 2) + cell / 2) % S;
      const cy = row * cell + cell / 2;
      const parcel = (row + col) % 2 === 0;
      // Drawn once more a tile away on each side, so a shape cut by an edge continues across it.
      for (const ox of [-S, 0, S]) {
        const x = cx + ox;
        if (x < -cell || x > S + cell) continue;
        if (parcel) drawParcelOutline(canvas, x, cy, 26);
        else drawPalletOutline(canvas, x, cy, 30);
      }
    }
  }
  return canvas.toPng();
}

function drawParcelOutline(canvas: Canvas, cx: number, cy: number, size: number): void {
  const hw = size / 2;
  const lid = size * 0.29;
  const side = size * 0.56;
  const top = cy - (2 * lid + side) / 2;
  const pts = {
    n: [cx, top] as [number, number],
    e: [cx + hw, top + lid] as [number, number],
    s: [cx, top + 2 * lid] as [number, number],
    w: [cx - hw, top + lid] as [number, number],
    se: [cx + hw, top + lid + side] as [number, number],
    ss: [cx, top + 2 * lid + side] as [number, number],
    sw: [cx - hw, top + lid + side] as [number, number],
  };
  const line = 1.4;
  const shape = union(
    outline([pts.n, pts.e, pts.se, pts.ss, pts.sw, pts.w], line),
    segment(...pts.w, ...pts.s, line),
    segment(...pts.s, ...pts.e, line),
    segment(...pts.s, ...pts.ss, line),
  );
  canvas.fill(shape, NAVY, boundsOf(Object.values(pts), 2), 0.8);
}

function drawPalletOutline(canvas: Canvas, cx: number, cy: number, width: number): void {
  const line = 1.4;
  const l = cx - width / 2;
  const r = cx + width / 2;
  const deck = cy - 3;
  const foot = cy + 5;
  const shape = union(
    segment(l, deck, r, deck, line),
    segment(l, deck + 3.5, r, deck + 3.5, line),
    segment(l, foot, r, foot, line),
    ...[l + 1.5, cx, r - 1.5].map((x) => segment(x, deck + 3.5, x, foot, line * 1.6)),
  );
  canvas.fill(shape, LIGHT, { x0: l - 2, y0: deck - 2, x1: r + 2, y1: foot + 2 });
}

/** The sizes the web app manifest lists. */
const ICON_SIZES = [192, 512];

const out = fileURLToPath(new URL('../public/assets/images/', import.meta.url));
mkdirSync(out, { recursive: true });
writeFileSync(`${out}background2.png`, drawBackground());
writeFileSync(`${out}logo-zelvora.png`, drawLogo());
for (const size of ICON_SIZES) {
  writeFileSync(`${out}icon-${size}.png`, drawIcon(size, false));
  writeFileSync(`${out}icon-maskable-${size}.png`, drawIcon(size, true));
}
console.log('wrote background2.png, logo-zelvora.png and the icons');
