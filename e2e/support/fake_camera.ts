import { writeFile } from 'node:fs/promises';
import { toBuffer } from 'bwip-js/node';
import { PNG } from 'pngjs';

export interface BarcodeVideoOptions {
  text: string;
  /** bwip-js symbology id. */
  bcid?: string;
  file: string;
  width?: number;
  height?: number;
  frames?: number;
}

/** Grey picture, one byte of luminance per pixel. */
interface Grey {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Luminance of a decoded PNG, flattened onto white. */
function toGrey(png: PNG): Grey {
  const data = new Uint8Array(png.width * png.height);
  for (let i = 0; i < data.length; i++) {
    const a = png.data[i * 4 + 3] / 255;
    const y = 0.299 * png.data[i * 4] + 0.587 * png.data[i * 4 + 1] + 0.114 * png.data[i * 4 + 2];
    data[i] = Math.round(y * a + 255 * (1 - a));
  }
  return { width: png.width, height: png.height, data };
}

/** Area-average downscale by factor k (< 1); keeps bar edges soft rather than dropping bars. */
function shrink(src: Grey, k: number): Grey {
  const width = Math.max(1, Math.round(src.width * k));
  const height = Math.max(1, Math.round(src.height * k));
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y / k);
    const y1 = Math.min(src.height, Math.max(y0 + 1, Math.floor((y + 1) / k)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x / k);
      const x1 = Math.min(src.width, Math.max(x0 + 1, Math.floor((x + 1) / k)));
      let sum = 0;
      for (let sy = y0; sy < y1; sy++) for (let sx = x0; sx < x1; sx++) sum += src.data[sy * src.width + sx];
      data[y * width + x] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
    }
  }
  return { width, height, data };
}

/** The luminance of a frame showing one barcode, centred on white, width × height bytes. */
export async function barcodeLuma(opts: Omit<BarcodeVideoOptions, 'file' | 'frames'>): Promise<Uint8Array> {
  const { text, bcid = 'ean13', width = 640, height = 480 } = opts;

  // Whole pixels per module keep the bars crisp; only a code too long even at scale 1 gets resampled.
  const render = async (scale: number) =>
    toGrey(
      PNG.sync.read(
        await toBuffer({
          bcid,
          text,
          scale,
          includetext: true,
          textxalign: 'center',
          backgroundcolor: 'FFFFFF',
          paddingwidth: 10,
          paddingheight: 6,
        }),
      ),
    );
  const fits = (g: Grey) => g.width <= 0.8 * width && g.height <= 0.8 * height;
  let code = await render(3);
  for (const scale of [2, 1]) {
    if (fits(code)) break;
    code = await render(scale);
  }
  const fit = Math.min((0.8 * width) / code.width, (0.8 * height) / code.height);
  if (fit < 1) code = shrink(code, fit);

  const y = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - code.width) / 2);
  const top = Math.floor((height - code.height) / 2);
  for (let row = 0; row < code.height; row++) {
    y.set(code.data.subarray(row * code.width, (row + 1) * code.width), (top + row) * width + left);
  }
  return y;
}

/**
 * Writes a Y4M clip showing one barcode, still and centred on white, for Chromium's fake
 * camera (--use-file-for-fake-video-capture). Answers the file path.
 */
export async function writeBarcodeY4m(opts: BarcodeVideoOptions): Promise<string> {
  const { file, width = 640, height = 480, frames = 20 } = opts;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('Y4M 4:2:0 needs even frame sizes');
  const y = await barcodeLuma(opts);
  // Neutral chroma: a grey picture.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);

  const marker = Buffer.from('FRAME\n', 'ascii');
  const frame = Buffer.concat([marker, y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  await writeFile(file, Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]));
  return file;
}

/** Chromium flags that grant the camera and feed it the given Y4M file. */
export function chromiumCameraArgs(file: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}
