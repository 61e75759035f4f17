// A camera that films an attendee's real QR code, for the journeys that scan badges.
import { writeFileSync } from 'node:fs';
import { type Browser, chromium } from '@playwright/test';
import sharp from 'sharp';
import type { CreatedAccount } from '../scripts/emulator.ts';
import { findChromium } from './chromium.ts';
import { apiAs } from './helpers.ts';

const W = 640;
const H = 480;
const QR_SIDE = 400;

/**
 * A camera film of the attendee's own QR code as the service draws it: a Y4M video (a text header,
 * then frames of raw I420: a full-size luma plane and two quarter-size chroma planes).
 */
export async function filmOfBadge(account: CreatedAccount, file: string): Promise<void> {
  const qr = (await apiAs(account, 'GET', '/me/qr')).body as { qr_data_url: string };
  const png = Buffer.from(qr.qr_data_url.replace(/^data:image\/png;base64,/, ''), 'base64');
  const code = await sharp(png).resize(QR_SIDE, QR_SIDE, { kernel: 'nearest' }).greyscale().raw().toBuffer();
  const luma = Buffer.alloc(W * H, 235);
  const left = (W - QR_SIDE) / 2;
  const top = (H - QR_SIDE) / 2;
  for (let y = 0; y < QR_SIDE; y++) {
    for (let x = 0; x < QR_SIDE; x++) luma[(top + y) * W + left + x] = code[y * QR_SIDE + x] < 128 ? 16 : 235;
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
}

/** A browser of its own whose camera films `file`. */
export function browserFilming(file: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
  });
}
