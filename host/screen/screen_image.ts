/**
 * The picture of the whole screen: the page's picture in its area, and what the phone draws
 * itself (the system bars, the keyboard) around and over it, in device pixels.
 */
import { createRequire } from 'node:module';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import type { PNG as PngImage } from 'pngjs';
import type { PhoneScreen, Rect, ScreenPaint } from './phone_screen.ts';

// Loaded with the first picture that needs it: the module costs every start otherwise.
let pngModule: { PNG: typeof PngImage } | null = null;
function png(): typeof PngImage {
  pngModule ??= createRequire(import.meta.url)('pngjs') as { PNG: typeof PngImage };
  return pngModule.PNG;
}

function hexRgb(color: string): [number, number, number] {
  const value = Number.parseInt(color.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

interface PixelBounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The device pixels a logical rectangle covers, clipped to a width x height image. */
function pixelBounds(rect: Rect, scale: number, width: number, height: number): PixelBounds {
  return {
    x0: Math.max(0, Math.round(rect.x * scale)),
    y0: Math.max(0, Math.round(rect.y * scale)),
    x1: Math.min(width, Math.round((rect.x + rect.width) * scale)),
    y1: Math.min(height, Math.round((rect.y + rect.height) * scale)),
  };
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

interface RgbPng {
  width: number;
  height: number;
  /** The inflated scanlines, each with its filter byte. */
  scanlines: Buffer;
}

/** The scanlines of an 8-bit RGB PNG without interlacing (as Chromium captures pages), or null for any other kind. */
function rgbScanlines(png: Buffer): RgbPng | null {
  if (png.length < 33 || !png.subarray(0, 8).equals(signature) || png.toString('ascii', 12, 16) !== 'IHDR') return null;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [bitDepth, colorType, , , interlace] = png.subarray(24, 29);
  if (bitDepth !== 8 || colorType !== 2 || interlace !== 0) return null;
  const data: Buffer[] = [];
  for (let offset = 8; offset + 8 <= png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    if (type === 'IDAT') data.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const scanlines = inflateSync(Buffer.concat(data));
  return scanlines.length === height * (width * 3 + 1) ? { width, height, scanlines } : null;
}

/**
 * The usual case at the cost of one inflate and one deflate: the page spans the screen's width
 * and only black bars lie above and below it. The page's scanlines are kept as they are: the row
 * above the first is black, all zero bytes, as a PNG's first row assumes.
 */
function stitched(screen: PhoneScreen, width: number, height: number, area: PixelBounds, page: RgbPng): Buffer | null {
  if (page.width !== width || area.x0 !== 0 || area.x1 !== width) return null;
  const paints = screen.paints();
  if (paints.some((paint) => paint.color !== '#000000')) return null;
  const scale = screen.deviceScaleFactor;
  for (const paint of paints) {
    const bounds = pixelBounds(paint.rect, scale, width, height);
    // A bar beside the page, not above or below it, needs the general way.
    if (bounds.y0 < area.y1 && bounds.y1 > area.y0) return null;
  }
  const stride = width * 3 + 1;
  const rows = Math.min(page.height, area.y1 - area.y0);
  const scanlines = Buffer.alloc(stride * height);
  page.scanlines.copy(scanlines, area.y0 * stride, 0, rows * stride);
  return encode(width, height, scanlines);
}

function encode(width: number, height: number, scanlines: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Any layout: the page's pixels over black, then what the phone draws. */
function composed(screen: PhoneScreen, width: number, height: number, area: PixelBounds, pagePng: Buffer): Buffer {
  const page = png().sync.read(pagePng);
  const stride = width * 3 + 1;
  const scanlines = Buffer.alloc(stride * height);
  const columns = Math.min(area.x1 - area.x0, page.width);
  const rows = Math.min(area.y1 - area.y0, page.height);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const from = (row * page.width + column) * 4;
      const to = (area.y0 + row) * stride + 1 + (area.x0 + column) * 3;
      // Over the black screen: what the page leaves transparent shows black.
      const alpha = page.data[from + 3]! / 0xff;
      scanlines[to] = Math.round(page.data[from]! * alpha);
      scanlines[to + 1] = Math.round(page.data[from + 1]! * alpha);
      scanlines[to + 2] = Math.round(page.data[from + 2]! * alpha);
    }
  }
  for (const paint of screen.paints()) fill(scanlines, stride, paint, screen.deviceScaleFactor, width, height);
  return encode(width, height, scanlines);
}

function fill(scanlines: Buffer, stride: number, paint: ScreenPaint, scale: number, width: number, height: number): void {
  const [r, g, b] = hexRgb(paint.color);
  const { x0, y0, x1, y1 } = pixelBounds(paint.rect, scale, width, height);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * stride + 1 + x * 3;
      scanlines[i] = r;
      scanlines[i + 1] = g;
      scanlines[i + 2] = b;
    }
  }
}

/**
 * The PNG of the whole screen, given the PNG of the page shown in `area`. Where the page's
 * picture ends short of its area (a page still loading), the screen stays black.
 */
export function screenImage(screen: PhoneScreen, area: Rect, pagePng: Buffer): Buffer {
  const scale = screen.deviceScaleFactor;
  const width = Math.round(screen.width * scale);
  const height = Math.round(screen.height * scale);
  const bounds = pixelBounds(area, scale, width, height);
  const page = rgbScanlines(pagePng);
  return (page && stitched(screen, width, height, bounds, page)) ?? composed(screen, width, height, bounds, pagePng);
}

/**
 * The page's picture with a picture that has transparency laid over it (the system dialog over a
 * frozen page), both at the same scale from the same corner; as large as the page's picture.
 */
export function overlaid(pagePng: Buffer, overPng: Buffer): Buffer {
  const page = png().sync.read(pagePng);
  const over = png().sync.read(overPng);
  const out = new (png())({ width: page.width, height: page.height });
  const rows = Math.min(page.height, over.height);
  const columns = Math.min(page.width, over.width);
  for (let y = 0; y < page.height; y++) {
    for (let x = 0; x < page.width; x++) {
      const i = (y * page.width + x) * 4;
      // The page's own transparency shows black, as on the screen.
      const pageAlpha = page.data[i + 3]! / 0xff;
      let [r, g, b] = [page.data[i]! * pageAlpha, page.data[i + 1]! * pageAlpha, page.data[i + 2]! * pageAlpha];
      if (y < rows && x < columns) {
        const j = (y * over.width + x) * 4;
        const alpha = over.data[j + 3]! / 0xff;
        r = over.data[j]! * alpha + r * (1 - alpha);
        g = over.data[j + 1]! * alpha + g * (1 - alpha);
        b = over.data[j + 2]! * alpha + b * (1 - alpha);
      }
      out.data[i] = Math.round(r);
      out.data[i + 1] = Math.round(g);
      out.data[i + 2] = Math.round(b);
      out.data[i + 3] = 0xff;
    }
  }
  return png().sync.write(out, { colorType: 2 });
}
