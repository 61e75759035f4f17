// Draws the installable app's icons from the logo. Run by hand when the logo changes
// (`npx tsx scripts/make-icons.ts`); the PNGs are kept in the repository, not made at build time.
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';

const PUBLIC = resolve(import.meta.dirname, '../app/public');
const OUT = resolve(PUBLIC, 'icons');
const NAVY = '#0A1628';

const logo = readFileSync(resolve(PUBLIC, 'logo.svg'));

function drawLogo(size: number): Promise<Buffer> {
  return sharp(logo, { density: Math.ceil((72 * size) / 96) })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** A full-bleed square: launchers crop it to their own shape, so the logo keeps to the central safe zone. */
async function drawMaskable(size: number): Promise<Buffer> {
  const inner = Math.round(size * 0.72);
  const offset = Math.round((size - inner) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background: NAVY } })
    .composite([{ input: await drawLogo(inner), left: offset, top: offset }])
    .png()
    .toBuffer();
}

mkdirSync(OUT, { recursive: true });
await sharp(await drawLogo(192)).toFile(resolve(OUT, 'icon-192.png'));
await sharp(await drawLogo(512)).toFile(resolve(OUT, 'icon-512.png'));
await sharp(await drawMaskable(512)).toFile(resolve(OUT, 'maskable-512.png'));
