// Draws the brand mark (a ring around a diamond, in the primary colour on transparent)
// into assets/splash/brand.png. Run with: npx tsx tools/make_brand_png.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const size = 512;
const [r, g, b] = [0x2e, 0xff, 0xaa];
const png = new PNG({ width: size, height: size });
const c = size / 2;
const samples = 4; // per axis, for smooth edges

function inside(x: number, y: number): boolean {
  const dx = x - c;
  const dy = y - c;
  const d = Math.hypot(dx, dy);
  const ring = d <= 250 && d >= 206;
  const diamond = Math.abs(dx) + Math.abs(dy) <= 150;
  return ring || diamond;
}

for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    let hits = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        if (inside(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples)) hits++;
      }
    }
    const i = (y * size + x) * 4;
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = Math.round((255 * hits) / (samples * samples));
  }
}

const out = fileURLToPath(new URL('../assets/splash/brand.png', import.meta.url));
writeFileSync(out, PNG.sync.write(png));
console.log(`wrote ${out}`);
