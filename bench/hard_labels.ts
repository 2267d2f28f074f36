/**
 * Labels as a handheld's camera sees them: rendered by bwip-js, then tilted, rotated, curved,
 * blurred, lit unevenly and shrunk, on a busy background. Everything follows from a seed, so a
 * run sees the same pictures as the last one. Each frame of a label adds its own sensor noise
 * (`frameOf`), so consecutive frames differ as a live picture does.
 */
import { toBuffer } from 'bwip-js/node';
import { PNG } from 'pngjs';
import { upcEToA } from '../app/platform/web/decode_plan';
import { random } from './frame_noise';

export { frameOf } from './frame_noise';

export const FRAME_W = 1280;
export const FRAME_H = 720;

export type LabelFormat = 'EAN-13' | 'EAN-8' | 'UPC-A' | 'UPC-E' | 'Code 128' | 'Code 39' | 'ITF' | 'QR' | 'Data Matrix';
export const FORMATS: readonly LabelFormat[] = [
  'EAN-13',
  'EAN-8',
  'UPC-A',
  'UPC-E',
  'Code 128',
  'Code 39',
  'ITF',
  'QR',
  'Data Matrix',
];

export interface HardLabel {
  format: LabelFormat;
  /** What a reader should answer, as a hardware scanner sends it. */
  expected: string;
  /** What was done to the picture, for the printed misses. */
  look: string;
  /** The frame without its sensor noise, FRAME_W x FRAME_H bytes of luminance. */
  base: Uint8Array;
  /** Standard deviation of each frame's noise, in grey levels. */
  noise: number;
  /** Seed of the frames' noise. */
  seed: number;
}

/** GS1 check digit of the given digits (the code without it). */
export function gs1Check(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[digits.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  return String((10 - (sum % 10)) % 10);
}

const digits = (rnd: () => number, n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join('');
const ALNUM = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';
const word = (rnd: () => number, n: number) => Array.from({ length: n }, () => ALNUM[Math.floor(rnd() * ALNUM.length)]).join('');

/** The symbol's bwip-js id and text, and the text a reader should give back. */
function content(format: LabelFormat, rnd: () => number): { bcid: string; text: string; expected: string } {
  switch (format) {
    case 'EAN-13': {
      const d = `80${digits(rnd, 10)}`;
      return { bcid: 'ean13', text: d + gs1Check(d), expected: d + gs1Check(d) };
    }
    case 'EAN-8': {
      const d = `80${digits(rnd, 5)}`;
      return { bcid: 'ean8', text: d + gs1Check(d), expected: d + gs1Check(d) };
    }
    case 'UPC-A': {
      const d = `0${digits(rnd, 10)}`;
      return { bcid: 'upca', text: d + gs1Check(d), expected: d + gs1Check(d) };
    }
    case 'UPC-E': {
      // Only the canonical forms a printer makes: each way of folding zeros (the last digit)
      // with the digit before it that no other way could fold.
      const last = Math.floor(rnd() * 10);
      const d = digits(rnd, 5).split('');
      if (last === 3 && d[2] < '3') d[2] = String(3 + Math.floor(rnd() * 7));
      if (last === 4 && d[3] === '0') d[3] = String(1 + Math.floor(rnd() * 9));
      if (last >= 5 && d[4] === '0') d[4] = String(1 + Math.floor(rnd() * 9));
      if (d[0] === '0' && d[1] === '0') d[0] = '1';
      const six = d.join('') + last;
      const e = `0${six}${gs1Check(upcEToA(six))}`;
      return { bcid: 'upce', text: e, expected: e };
    }
    case 'Code 128': {
      // Every fourth a GS1-128 carton label: a scanner sends it without the parentheses.
      if (rnd() < 0.25) {
        const gtin = `0800${digits(rnd, 9)}`;
        const lot = word(rnd, 5);
        return {
          bcid: 'gs1-128',
          text: `(01)${gtin + gs1Check(gtin)}(10)${lot}`,
          expected: `01${gtin + gs1Check(gtin)}10${lot}`,
        };
      }
      const t = `${word(rnd, 3)}-${digits(rnd, 2 + Math.floor(rnd() * 5))}`;
      return { bcid: 'code128', text: t, expected: t };
    }
    case 'Code 39': {
      const t = word(rnd, 4 + Math.floor(rnd() * 4));
      return { bcid: 'code39', text: t, expected: t };
    }
    case 'ITF': {
      const d = `1800${digits(rnd, 9)}`;
      return { bcid: 'itf14', text: d + gs1Check(d), expected: d + gs1Check(d) };
    }
    case 'QR': {
      const t =
        rnd() < 0.5 ? `${word(rnd, 3)}-${digits(rnd, 4)}` : `LOTTO ${word(rnd, 6)} SCAD ${digits(rnd, 6)} Q.TA ${digits(rnd, 2)}`;
      return { bcid: 'qrcode', text: t, expected: t };
    }
    case 'Data Matrix': {
      const t = rnd() < 0.5 ? `${word(rnd, 3)}-${digits(rnd, 4)}` : `${word(rnd, 4)}${digits(rnd, 10)}`;
      return { bcid: 'datamatrix', text: t, expected: t };
    }
  }
}

interface Grey {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The symbol, one source pixel per module (bars only, no printed text), on white with a quiet zone. */
async function symbol(bcid: string, text: string): Promise<{ grey: Grey; moduleRows: number }> {
  const linear = bcid !== 'qrcode' && bcid !== 'datamatrix';
  const png = PNG.sync.read(
    await toBuffer({
      bcid,
      text,
      scale: 1,
      ...(linear ? { height: 8 } : {}),
      includetext: false,
      backgroundcolor: 'FFFFFF',
      paddingwidth: linear ? 10 : 4,
      paddingheight: linear ? 3 : 4,
    }),
  );
  const data = new Uint8Array(png.width * png.height);
  for (let i = 0; i < data.length; i++) data[i] = png.data[i * 4] < 128 ? 0 : 255;
  return { grey: { width: png.width, height: png.height, data }, moduleRows: png.height };
}

/** The homography taking the unit square's corners (0,0) (1,0) (1,1) (0,1) to the four given points. */
function squareTo(q: [number, number][]): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = q;
  const dx1 = x1 - x2,
    dx2 = x3 - x2,
    dx3 = x0 - x1 + x2 - x3;
  const dy1 = y1 - y2,
    dy2 = y3 - y2,
    dy3 = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (dx3 * dy2 - dx2 * dy3) / den;
  const h = (dx1 * dy3 - dx3 * dy1) / den;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h,
    B = -(d * i - f * g),
    C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d].map(
    (v) => v / det,
  );
}

/**
 * Separable blur of about the given sigma: a three-tap kernel below one pixel, three box passes
 * (of radius r, r(r+1) of variance in all) above.
 */
function blur(img: Float32Array, w: number, h: number, sigma: number): void {
  if (sigma < 0.2) return;
  if (sigma < 1) {
    const a = Math.min(0.3, (sigma * sigma) / 2);
    const tmp = new Float32Array(img.length);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        tmp[i] = img[i] * (1 - 2 * a) + (img[x > 0 ? i - 1 : i] + img[x < w - 1 ? i + 1 : i]) * a;
      }
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        img[i] = tmp[i] * (1 - 2 * a) + (tmp[y > 0 ? i - w : i] + tmp[y < h - 1 ? i + w : i]) * a;
      }
    return;
  }
  const r = Math.max(1, Math.round((Math.sqrt(1 + 4 * sigma * sigma) - 1) / 2));
  const tmp = new Float32Array(img.length);
  for (let pass = 0; pass < 3; pass++) {
    for (let y = 0; y < h; y++) {
      let acc = 0;
      const row = y * w;
      for (let x = -r; x <= r; x++) acc += img[row + Math.min(w - 1, Math.max(0, x))];
      for (let x = 0; x < w; x++) {
        tmp[row + x] = acc / (2 * r + 1);
        acc += img[row + Math.min(w - 1, x + r + 1)] - img[row + Math.max(0, x - r)];
      }
    }
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let y = -r; y <= r; y++) acc += tmp[Math.min(h - 1, Math.max(0, y)) * w + x];
      for (let y = 0; y < h; y++) {
        img[y * w + x] = acc / (2 * r + 1);
        acc += tmp[Math.min(h - 1, y + r + 1) * w + x] - tmp[Math.max(0, y - r) * w + x];
      }
    }
  }
}

/** A shelf behind the label: soft shapes, a lighting gradient, printed-looking stripes. */
function scene(rnd: () => number): Float32Array {
  const out = new Float32Array(FRAME_W * FRAME_H);
  const blobs = Array.from({ length: 14 }, () => ({
    x: rnd() * FRAME_W,
    y: rnd() * FRAME_H,
    r: 40 + rnd() * 220,
    v: rnd() * 160 - 80,
  }));
  const gx = (rnd() - 0.5) * 0.08;
  const gy = (rnd() - 0.5) * 0.08;
  const base = 90 + rnd() * 80;
  for (let y = 0; y < FRAME_H; y++) {
    for (let x = 0; x < FRAME_W; x++) {
      let v = base + gx * x + gy * y + 25 * Math.sin(x / 70) * Math.cos(y / 55);
      for (const b of blobs) {
        const d = ((x - b.x) ** 2 + (y - b.y) ** 2) / (b.r * b.r);
        if (d < 1) v += b.v * (1 - d);
      }
      out[y * FRAME_W + x] = v;
    }
  }
  return out;
}

/**
 * One label: its content from the format and the seed, its look drawn at random in ranges a
 * handheld meets (some of it beyond any reader, which the bench counts as a miss for both sides).
 */
export async function hardLabel(format: LabelFormat, seed: number): Promise<HardLabel> {
  const rnd = random(seed);
  const { bcid, text, expected } = content(format, rnd);
  const { grey: sym } = await symbol(bcid, text);
  const matrix = bcid === 'qrcode' || bcid === 'datamatrix';
  const look: string[] = [];
  // One or two of the troubles a camera meets, each at full strength; the rest mild.
  const TROUBLES = ['far', 'rotation', 'tilt', 'curve', 'contrast', 'blur', 'glare', 'noise'] as const;
  const troubles = new Set(
    Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => TROUBLES[Math.floor(rnd() * TROUBLES.length)]),
  );
  const has = (t: (typeof TROUBLES)[number]) => troubles.has(t);

  // Size of a module in the frame: far labels go down to about one pixel.
  const far = has('far');
  const module = matrix ? (far ? 1.6 + rnd() * 1.2 : 2.8 + rnd() * 5) : far ? 1.2 + rnd() * 0.6 : 1.6 + rnd() * 2.4;
  if (far) look.push(`far ${module.toFixed(1)}px`);
  const linearHeight = matrix ? 1 : 0.35 + rnd() * 0.4;
  let w = sym.width * module;
  let h = matrix ? sym.height * module : w * linearHeight;
  const fitScale = Math.min(1, (0.92 * FRAME_W) / w, (0.92 * FRAME_H) / h);
  w *= fitScale;
  h *= fitScale;

  // Where it is and how it is held: mostly upright with some roll, at times sideways.
  const cx = FRAME_W / 2 + (rnd() - 0.5) * (FRAME_W - w) * 0.8;
  const cy = FRAME_H / 2 + (rnd() - 0.5) * Math.max(0, FRAME_H - h) * 0.8;
  let angle = (rnd() - 0.5) * (has('rotation') ? 50 : 10);
  if (has('rotation') && rnd() < 0.4) angle += rnd() < 0.5 ? 90 : 180;
  if (Math.abs(angle) > 5) look.push(`rot ${angle.toFixed(0)}°`);
  const rad = (angle * Math.PI) / 180;
  // Tilt: one edge farther from the lens than the other.
  const tilt = has('tilt') ? (rnd() - 0.5) * 0.8 : 0;
  const tiltV = has('tilt') ? (rnd() - 0.5) * 0.5 : 0;
  if (tilt || tiltV) look.push(`tilt ${tilt.toFixed(2)}/${tiltV.toFixed(2)}`);
  const corners: [number, number][] = [
    [-0.5, -0.5],
    [0.5, -0.5],
    [0.5, 0.5],
    [-0.5, 0.5],
  ].map(([u, v]) => {
    const k = 1 + tilt * u * 2 + tiltV * v * 2;
    const x = u * w * (1 + tiltV * v);
    const y = v * h * (1 + tilt * u);
    return [
      cx + (x * Math.cos(rad) - y * Math.sin(rad)) * (0.5 + 0.5 * k),
      cy + (x * Math.sin(rad) + y * Math.cos(rad)) * (0.5 + 0.5 * k),
    ];
  });
  const toFrame = squareTo(corners);
  const fromFrame = invert3(toFrame);

  // A bottle or a tube: the label wraps round a cylinder along its width.
  const curve = has('curve') ? 0.6 + rnd() * 0.9 : 0;
  if (curve) look.push(`curved ${curve.toFixed(2)}rad`);
  // Print and light: contrast between bars and paper.
  const lowContrast = has('contrast');
  const paper = lowContrast ? 150 + rnd() * 60 : 200 + rnd() * 50;
  const ink = lowContrast ? paper - (35 + rnd() * 40) : 10 + rnd() * 60;
  if (lowContrast) look.push(`contrast ${(paper - ink).toFixed(0)}`);

  const img = scene(rnd);
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 1);
  const x1 = Math.min(FRAME_W - 1, Math.ceil(Math.max(...xs)) + 1);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)) - 1);
  const y1 = Math.min(FRAME_H - 1, Math.ceil(Math.max(...ys)) + 1);
  const SS = 3;
  const thetaMax = curve / 2;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let sum = 0;
      let inside = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const px = x + (sx + 0.5) / SS;
          const py = y + (sy + 0.5) / SS;
          const zz = fromFrame[6] * px + fromFrame[7] * py + fromFrame[8];
          let u = (fromFrame[0] * px + fromFrame[1] * py + fromFrame[2]) / zz;
          const v = (fromFrame[3] * px + fromFrame[4] * py + fromFrame[5]) / zz;
          if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
          let shade = 1;
          if (curve) {
            const theta = Math.asin((u * 2 - 1) * Math.sin(thetaMax));
            u = (theta / thetaMax + 1) / 2;
            shade = 0.55 + 0.45 * Math.cos(theta * 1.6);
          }
          const sxp = Math.min(sym.width - 1, Math.floor(u * sym.width));
          const syp = Math.min(sym.height - 1, Math.floor(v * sym.height));
          const dark = sym.data[syp * sym.width + sxp] === 0;
          sum += (dark ? ink : paper) * shade;
          inside++;
        }
      }
      if (inside) {
        const i = y * FRAME_W + x;
        img[i] = (img[i] * (SS * SS - inside) + sum) / (SS * SS);
      }
    }
  }

  // Defocus and hand shake.
  const sigma = has('blur') ? 0.6 + rnd() * (matrix ? 1.6 : 1.3) * Math.max(1, module / 2) : 0.5;
  if (sigma > 0.6) look.push(`blur ${sigma.toFixed(1)}`);
  blur(img, FRAME_W, FRAME_H, sigma);

  // Glare: a light source mirrored in the film over the label, burning out what is under it.
  if (has('glare')) {
    const gx = cx + (rnd() - 0.5) * w;
    const gy = cy + (rnd() - 0.5) * h;
    const gr = 30 + rnd() * 120;
    const gv = 80 + rnd() * 140;
    look.push(`glare ${gr.toFixed(0)}px`);
    for (let y = Math.max(0, Math.floor(gy - 3 * gr)); y < Math.min(FRAME_H, gy + 3 * gr); y++) {
      for (let x = Math.max(0, Math.floor(gx - 3 * gr)); x < Math.min(FRAME_W, gx + 3 * gr); x++) {
        img[y * FRAME_W + x] += gv * Math.exp(-((x - gx) ** 2 + (y - gy) ** 2) / (2 * gr * gr));
      }
    }
  }

  const base = new Uint8Array(FRAME_W * FRAME_H);
  for (let i = 0; i < base.length; i++) base[i] = Math.max(0, Math.min(255, Math.round(img[i])));
  const noise = has('noise') ? 8 + rnd() * 10 : 2 + rnd() * 3;
  if (noise > 8) look.push(`noise ${noise.toFixed(0)}`);
  return { format, expected, look: look.join(', ') || 'plain', base, noise, seed: Math.floor(rnd() * 2 ** 31) };
}

/** The bench's labels: `perFormat` of each format, seeded from `seed`. */
export async function hardLabels(perFormat: number, seed = 2026): Promise<HardLabel[]> {
  const out: HardLabel[] = [];
  for (const [f, format] of FORMATS.entries())
    for (let i = 0; i < perFormat; i++) out.push(await hardLabel(format, seed * 1000 + f * 101 + i));
  return out;
}
