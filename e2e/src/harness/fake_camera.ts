// A camera for Chromium: a browser launched with `fakeCameraArgs(file)` films the Y4M video in `file`
// (looping it) whenever a page opens a camera. The file is read each time a camera is opened, so a test
// may point the camera at a new picture between two openings.
import { chmod, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;
const FRAMES = 3;

/** The flags that make every camera of the browser the given video, and allow it without asking. */
export function fakeCameraArgs(videoFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ];
}

/**
 * One uncompressed 4:2:0 video of the given luma picture (full-range, one byte per pixel), repeated a few
 * frames; colour planes are neutral grey.
 */
function y4m(luma: Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc(2 * (width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma]);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

/** The camera sees a white wall. */
export async function writeBlankVideo(videoFile: string): Promise<void> {
  await writeFile(
    videoFile,
    y4m(new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT).fill(255), CAMERA_WIDTH, CAMERA_HEIGHT),
  );
}

/**
 * The camera sees the picture in `pngFile` (a QR code), scaled to `size` pixels square and centred on a
 * white frame. The video holds whatever the picture holds (a pairing secret), so only its owner may read it.
 */
export async function writePictureVideo(pngFile: string, videoFile: string, size = 420): Promise<void> {
  const png = PNG.sync.read(readFileSync(pngFile));
  const luma = new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT).fill(255);
  const left = Math.floor((CAMERA_WIDTH - size) / 2);
  const top = Math.floor((CAMERA_HEIGHT - size) / 2);
  for (let y = 0; y < size; y++) {
    const sourceY = Math.floor((y * png.height) / size);
    for (let x = 0; x < size; x++) {
      const sourceX = Math.floor((x * png.width) / size);
      const at = (sourceY * png.width + sourceX) * 4;
      const alpha = png.data[at + 3]! / 255;
      const grey = 0.299 * png.data[at]! + 0.587 * png.data[at + 1]! + 0.114 * png.data[at + 2]!;
      // Transparent parts of the picture show the white frame.
      luma[(top + y) * CAMERA_WIDTH + left + x] = Math.round(grey * alpha + 255 * (1 - alpha));
    }
  }
  await writeFile(videoFile, y4m(luma, CAMERA_WIDTH, CAMERA_HEIGHT), { mode: 0o600 });
  await chmod(videoFile, 0o600);
}
