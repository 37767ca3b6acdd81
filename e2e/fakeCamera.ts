import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/** Light modules around the symbol, as the QR Code standard asks of a readable image. */
const QUIET_ZONE = 4;
/** The symbol's largest side in the picture, inside the camera's centred square. */
const MAX_SYMBOL_PX = 400;
const FRAMES = 3;

/**
 * Writes a camera file for Chromium's fake capture (`--use-file-for-fake-video-capture`):
 * a Y4M video whose every frame shows the QR code of `text`, black on white in the middle
 * of a 640×480 picture.
 */
export function writeQrCameraFile(text: string, path: string): void {
  const matrix = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const modules = matrix.size + 2 * QUIET_ZONE;
  const scale = Math.max(1, Math.floor(MAX_SYMBOL_PX / modules));
  const side = modules * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);

  // Luma only: full-range Y (C420jpeg), with neutral chroma planes.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 0xff);
  for (let row = 0; row < matrix.size; row += 1) {
    for (let col = 0; col < matrix.size; col += 1) {
      if (!matrix.get(row, col)) continue;
      const y0 = top + (row + QUIET_ZONE) * scale;
      const x0 = left + (col + QUIET_ZONE) * scale;
      for (let y = y0; y < y0 + scale; y += 1)
        luma.fill(0x00, y * WIDTH + x0, y * WIDTH + x0 + scale);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 0x80);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array<Buffer>(FRAMES).fill(frame)]));
}
