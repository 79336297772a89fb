import zlib from 'node:zlib';

// Guest photos are drawn here rather than linked from anywhere, so the development CRM never makes
// the app (or a test browser) reach outside the loopback host.

const PHOTO_WIDTH_PX = 320;
const PHOTO_HEIGHT_PX = 240;

interface PhotoStyle {
  from: [number, number, number];
  to: [number, number, number];
  /** Colour of the disc in the middle, so two photos never look alike even in a thumbnail. */
  disc: [number, number, number];
}

const PHOTO_STYLES: PhotoStyle[] = [
  { from: [255, 183, 77], to: [229, 57, 53], disc: [255, 241, 118] },
  { from: [129, 212, 250], to: [21, 101, 192], disc: [255, 255, 255] },
  { from: [165, 214, 167], to: [46, 125, 50], disc: [255, 204, 128] },
  { from: [206, 147, 216], to: [106, 27, 154], disc: [255, 224, 130] },
  { from: [176, 190, 197], to: [55, 71, 79], disc: [129, 212, 250] },
  { from: [255, 204, 188], to: [191, 54, 12], disc: [220, 237, 200] },
];

/** Photos are numbered from 1 in their URLs: /static/photos/1.png … */
export const PHOTO_COUNT = PHOTO_STYLES.length;

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour PNG (8 bits per channel, no alpha) from `rgb`, width × height × 3 bytes. */
function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const rowBytes = 1 + width * 3;
  const raw = Buffer.alloc(rowBytes * height); // each row starts with filter type 0, "none"
  for (let y = 0; y < height; y++) {
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * rowBytes + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour; compression, filter and interlace stay 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function drawPhoto(style: PhotoStyle): Buffer {
  const w = PHOTO_WIDTH_PX;
  const h = PHOTO_HEIGHT_PX;
  const cx = w * 0.62;
  const cy = h * 0.42;
  const r2 = (h * 0.22) ** 2;
  const rgb = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = (y * w + x) * 3;
      const inDisc = (x - cx) ** 2 + (y - cy) ** 2 <= r2;
      const t = (x + y) / (w + h);
      for (let i = 0; i < 3; i++) {
        rgb[at + i] = inDisc
          ? style.disc[i]
          : Math.round(style.from[i] + (style.to[i] - style.from[i]) * t);
      }
    }
  }
  return encodePng(w, h, rgb);
}

const photoCache = new Map<number, Buffer>();

/** The PNG of photo `n` (1-based), or null when there is no such photo. Drawn once, then cached. */
export function photoPng(n: number): Buffer | null {
  if (!Number.isInteger(n) || n < 1 || n > PHOTO_COUNT) return null;
  let png = photoCache.get(n);
  if (!png) {
    png = drawPhoto(PHOTO_STYLES[n - 1]);
    photoCache.set(n, png);
  }
  return png;
}

/**
 * The stand-in update package: a well-formed ZIP archive (what an APK is on the outside) holding one
 * note and some deterministic filler, a few kilobytes in all, so download progress has something to
 * count. It is not installable; the device's installer is expected to refuse it.
 */
export function fakeApk(): Buffer {
  const name = Buffer.from('DEVCRM-README.txt', 'latin1');
  const note = 'Kestrix development CRM: stand-in update package, not installable.\n';
  const filler = Array.from({ length: 96 }, (_, i) => `line ${String(i).padStart(3, '0')} `).join(
    '',
  );
  const content = Buffer.from(note + filler.repeat(4) + '\n', 'latin1');
  const crc = zlib.crc32(content) >>> 0;

  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4); // version needed
  local.writeUInt16LE(0, 6); // flags
  local.writeUInt16LE(0, 8); // method: stored
  local.writeUInt32LE(0, 10); // time + date
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(content.length, 18);
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(0, 28);

  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4); // version made by
  central.writeUInt16LE(10, 6);
  central.writeUInt16LE(0, 8);
  central.writeUInt16LE(0, 10);
  central.writeUInt32LE(0, 12);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(content.length, 20);
  central.writeUInt32LE(content.length, 24);
  central.writeUInt16LE(name.length, 28);
  // extra, comment, disk, internal attrs, external attrs stay 0
  central.writeUInt32LE(0, 42); // offset of the local header

  const localPart = Buffer.concat([local, name, content]);
  const centralPart = Buffer.concat([central, name]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(centralPart.length, 12);
  end.writeUInt32LE(localPart.length, 16);
  return Buffer.concat([localPart, centralPart, end]);
}
