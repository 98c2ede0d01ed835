/*
 * Checks the PNG encoder, mostly by reading its files back through a decoder written here. That
 * decoder walks the chunks, inflates the image data, undoes the row filters and widens the result
 * to RGBA, with expectations of its own on the file's structure along the way. It takes checksums
 * from the same crc32 the encoder uses, so the last test ties that function to an outside value.
 */
import { crc32, encodePng } from './png';

interface Decoded {
  width: number;
  height: number;
  colourType: number;
  filters: Set<number>;
  rgba: Uint8Array;
}

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Response(data as BufferSource).body!.pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Reads a PNG file as a decoder would: chunks and their checksums, then the rows unfiltered. */
async function decode(file: Uint8Array): Promise<Decoded> {
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const types: string[] = [];
  let header!: DataView;
  let idat = new Uint8Array(0);
  for (let at = 8; at < file.length;) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum over type and
    // data. IHDR starts at 8 with 13 data bytes: checksum at 29, next chunk at 33.
    const length = view.getUint32(at);
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    const data = file.subarray(at + 8, at + 8 + length);
    expect(view.getUint32(at + 8 + length), `checksum of ${type}`).toBe(crc32(file.subarray(at + 4, at + 8 + length)));
    types.push(type);
    if (type === 'IHDR') header = new DataView(data.buffer, data.byteOffset, data.byteLength);
    if (type === 'IDAT') idat = Uint8Array.from([...idat, ...data]);
    at += 12 + length;
  }
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  const width = header.getUint32(0);
  const height = header.getUint32(4);
  const colourType = header.getUint8(9);
  expect([header.getUint8(8), header.getUint8(10), header.getUint8(11), header.getUint8(12)]).toEqual([8, 0, 0, 0]);
  const channels = colourType === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = await inflate(idat);
  // One filter byte leads each row: 37 × 40 opaque gives 40 × (111 + 1) = 4480.
  expect(raw.length).toBe(height * (stride + 1));
  const pixels = new Uint8Array(height * stride);
  const filters = new Set<number>();
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)];
    filters.add(type);
    for (let i = 0; i < stride; i++) {
      // Left, above and above-left come from bytes already rebuilt, not from raw, so rows must run
      // downwards and bytes left to right; neighbours outside the picture count as 0.
      const a = i >= channels ? pixels[y * stride + i - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter type picks the prediction, and the sum wraps at 256: raw 250 plus predicted 10
      // gives 4.
      const predicted = [0, a, b, (a + b) >> 1, paeth][type];
      pixels[y * stride + i] = (raw[y * (stride + 1) + 1 + i] + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(pixels.subarray(i * channels, i * channels + 3), i * 4);
    rgba[i * 4 + 3] = channels === 4 ? pixels[i * 4 + 3] : 255;
  }
  return { width, height, colourType, filters, rgba };
}

/**
 * A picture whose bands favour different filters: flat, a sideways gradient, a downward
 * gradient, a diagonal one and noise; `alpha` gives each pixel's alpha.
 */
function picture(width: number, height: number, alpha: (x: number, y: number) => number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 11;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const band = Math.floor((y / height) * 5);
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const v = [90, x * 7, y * 5, x * 3 + y * 4, seed >> 16][band] & 0xff;
      data.set([v, (v * 3) & 0xff, 255 - v, alpha(x, y)], (y * width + x) * 4);
    }
  }
  return data;
}

describe('encodePng', () => {
  // In the see-through picture, colours under alpha 0 must come back too, such as 90, 14, 165 in
  // the top left corner.
  it.each([
    ['an opaque picture, without an alpha channel', picture(37, 40, () => 255), 2],
    [
      'a picture with see-through pixels, with its alpha channel',
      picture(37, 40, (x, y) => ((x + y) % 3 ? 255 : x * 6)),
      6,
    ],
    ['one pixel', new Uint8ClampedArray([1, 2, 3, 255]), 2],
  ])('writes %s that reads back pixel for pixel', async (_what, rgba, colourType) => {
    const width = rgba.length === 4 ? 1 : 37;
    const height = rgba.length === 4 ? 1 : 40;
    const decoded = await decode(await encodePng(rgba, width, height));
    expect([decoded.width, decoded.height, decoded.colourType]).toEqual([width, height, colourType]);
    expect(decoded.rgba).toEqual(new Uint8Array(rgba));
  });

  it('chooses the filter per row', async () => {
    const decoded = await decode(
      await encodePng(
        picture(37, 40, () => 255),
        37,
        40,
      ),
    );
    expect(decoded.filters.size).toBeGreaterThanOrEqual(3);
  });

  it('is far smaller than the raw pixels for a smooth picture', async () => {
    const width = 300;
    // Keeps only the size of the picture: each colour byte becomes x modulo 256 (x = 299 gives
    // 43), so all rows are equal. The limit below is 13500 bytes.
    const rgba = picture(width, width, () => 255).map((v, i) => (i % 4 === 3 ? 255 : ((i >> 2) % width) & 0xff));
    const file = await encodePng(rgba, width, width);
    expect(file.length).toBeLessThan((width * width * 3) / 20);
  });

  // 24 bytes do not fit 2 × 2 × 4 = 16; the empty array does match 0 × 0, so only the check for a
  // positive size refuses it.
  it.each([
    ['pixels for another size', new Uint8ClampedArray(4 * 6), 2, 2],
    ['no size', new Uint8ClampedArray(0), 0, 0],
  ])('refuses %s', async (_what, rgba, width, height) => {
    await expect(encodePng(rgba, width, height)).rejects.toThrow('the pixels do not match the size');
  });
});

describe('crc32', () => {
  // This value has its top bit set, so a result left signed would be negative and not match.
  it('gives the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});
