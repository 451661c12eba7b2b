// @ts-check
/**
 * PNG images as RGBA pixels (pngjs), and the few operations the icon tools need: scaling by area averaging and
 * centring on a transparent square canvas.
 */
const zlib = require('node:zlib');
const { PNG } = require('pngjs');

/** @typedef {{ width: number, height: number, data: Buffer }} Image  RGBA, 4 bytes a pixel, rows top to bottom */

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Whether the bytes start like a PNG file. */
const looksLikePng = (/** @type {Buffer} */ bytes) => bytes.length > signature.length && bytes.subarray(0, 8).equals(signature);

/**
 * Decodes a PNG file's bytes; throws an Error saying why when they are not a PNG image.
 * @param {Buffer} bytes
 * @returns {Image}
 */
function decodePng(bytes) {
  if (!looksLikePng(bytes)) throw new Error('not a PNG file');
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data };
}

/** @param {string} type @param {Buffer} data */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Encodes 8-bit RGBA, unfiltered rows. (Written out here rather than with pngjs's packer, which is slow under jest.)
 * @param {Image} image
 */
function encodePng(image) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 6, 0, 0, 0], 8); // bit depth 8, colour type RGBA, deflate, no filter method, no interlace
  const stride = image.width * 4;
  const rows = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) image.data.copy(rows, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

// Local names: in a vm context (jest's sandbox) each lookup of a global such as Math goes through the context's
// interceptor, which makes the pixel loops a hundred times slower.
const { min, max, floor, ceil, round } = Math;

/** A transparent image of the given size. */
const blank = (/** @type {number} */ width, /** @type {number} */ height) => ({ width, height, data: Buffer.alloc(width * height * 4) });

/**
 * Scales to `width` × `height`, averaging each target pixel's source area (with alpha-weighted colour, so transparent
 * pixels' colour does not bleed into edges). Upscaling samples the nearest source pixels the same way.
 * @param {Image} image
 * @param {number} width
 * @param {number} height
 * @returns {Image}
 */
function resize(image, width, height) {
  const source = new Uint8Array(image.data.buffer, image.data.byteOffset, image.width * image.height * 4);
  const target = new Uint8Array(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y += 1) {
    const y0 = y * sy;
    const y1 = max(y0 + sy, y0 + 1e-9);
    for (let x = 0; x < width; x += 1) {
      const x0 = x * sx;
      const x1 = max(x0 + sx, x0 + 1e-9);
      let r = 0; let g = 0; let b = 0; let a = 0; let area = 0;
      for (let py = floor(y0); py < min(ceil(y1), image.height); py += 1) {
        const wy = min(y1, py + 1) - max(y0, py);
        for (let px = floor(x0); px < min(ceil(x1), image.width); px += 1) {
          const w = wy * (min(x1, px + 1) - max(x0, px));
          if (w <= 0) continue;
          const i = (py * image.width + px) * 4;
          const alpha = /** @type {number} */ (source[i + 3]);
          r += /** @type {number} */ (source[i]) * alpha * w;
          g += /** @type {number} */ (source[i + 1]) * alpha * w;
          b += /** @type {number} */ (source[i + 2]) * alpha * w;
          a += alpha * w;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        target[o] = round(r / a);
        target[o + 1] = round(g / a);
        target[o + 2] = round(b / a);
      }
      target[o + 3] = area > 0 ? round(a / area) : 0;
    }
  }
  return { width, height, data: Buffer.from(target.buffer) };
}

/**
 * The image scaled to `fraction` of a `size` square canvas and centred on it, the rest transparent.
 * @param {Image} image
 * @param {number} size
 * @param {number} fraction
 */
function centredOnCanvas(image, size, fraction) {
  const inner = Math.max(1, Math.round(size * fraction));
  const scaled = resize(image, inner, inner);
  const out = blank(size, size);
  const offset = Math.floor((size - inner) / 2);
  for (let y = 0; y < inner; y += 1) {
    scaled.data.copy(out.data, ((y + offset) * size + offset) * 4, y * inner * 4, (y + 1) * inner * 4);
  }
  return out;
}

/**
 * How far the image is from a white silhouette on transparent: the share of visible pixels that are not near white,
 * and whether any pixel is transparent at all.
 * @param {Image} image
 */
function silhouetteStats(image) {
  let visible = 0; let coloured = 0; let transparent = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    const alpha = /** @type {number} */ (image.data[i + 3]);
    if (alpha < 16) { transparent += 1; continue; }
    visible += 1;
    if (min(/** @type {number} */ (image.data[i]), /** @type {number} */ (image.data[i + 1]), /** @type {number} */ (image.data[i + 2])) < 224) coloured += 1;
  }
  return { visible, coloured, transparent };
}

module.exports = { looksLikePng, decodePng, encodePng, blank, resize, centredOnCanvas, silhouetteStats };
