// Baseline JPEG writer: 8-bit YCbCr, 4:4:4, the Annex K quantisation and Huffman tables scaled
// by the libjpeg quality rule. Hand-written because the WASM encoders at hand always run
// trellis quantisation, which costs several times the whole encode of a 1080 × 720 picture.

/** Zig-zag position k → natural (row-major) position in the 8 × 8 block. */
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

/** T.81 Annex K, table K.1 (natural order). */
export const ANNEX_K_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** T.81 Annex K, table K.2 (natural order). */
export const ANNEX_K_CHROMINANCE = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

// Annex K.3 Huffman tables: code counts per length 1..16, then the symbols.
const DC_LUMINANCE_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMINANCE_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMINANCE_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMINANCE_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const AC_CHROMINANCE_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMINANCE_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

const AAN_SCALE = [
  1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379,
];

interface HuffmanCodes {
  code: Uint16Array;
  size: Uint8Array;
}

function huffmanCodes(bits: number[], values: number[]): HuffmanCodes {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++) {
      code[values[k]] = next;
      size[values[k]] = length;
      next++;
      k++;
    }
    next <<= 1;
  }
  return { code, size };
}

const DC_Y = huffmanCodes(DC_LUMINANCE_BITS, DC_VALUES);
const DC_C = huffmanCodes(DC_CHROMINANCE_BITS, DC_VALUES);
const AC_Y = huffmanCodes(AC_LUMINANCE_BITS, AC_LUMINANCE_VALUES);
const AC_C = huffmanCodes(AC_CHROMINANCE_BITS, AC_CHROMINANCE_VALUES);

/** libjpeg's jpeg_quality_scaling + jpeg_add_quant_table with force_baseline. */
export function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** 1 / (q · 8 · aan[u] · aan[v]) for each natural position, undoing the AAN DCT's scaling. */
function divisors(table: number[]): Float64Array {
  const out = new Float64Array(64);
  for (let n = 0; n < 64; n++) out[n] = 1 / (table[n] * AAN_SCALE[n >> 3] * AAN_SCALE[n & 7] * 8);
  return out;
}

/** One 8-point pass of libjpeg's float AAN forward DCT; outputs to d[o + i · s]. */
function dct8(
  d0: number,
  d1: number,
  d2: number,
  d3: number,
  d4: number,
  d5: number,
  d6: number,
  d7: number,
  d: Float64Array,
  o: number,
  s: number,
): void {
  const t0 = d0 + d7;
  const t7 = d0 - d7;
  const t1 = d1 + d6;
  const t6 = d1 - d6;
  const t2 = d2 + d5;
  const t5 = d2 - d5;
  const t3 = d3 + d4;
  const t4 = d3 - d4;
  let t10 = t0 + t3;
  const t13 = t0 - t3;
  let t11 = t1 + t2;
  let t12 = t1 - t2;
  d[o] = t10 + t11;
  d[o + 4 * s] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  d[o + 2 * s] = t13 + z1;
  d[o + 6 * s] = t13 - z1;
  t10 = t4 + t5;
  t11 = t5 + t6;
  t12 = t6 + t7;
  const z5 = (t10 - t12) * 0.382683433;
  const z2 = 0.5411961 * t10 + z5;
  const z4 = 1.306562965 * t12 + z5;
  const z3 = t11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[o + 5 * s] = z13 + z2;
  d[o + 3 * s] = z13 - z2;
  d[o + s] = z11 + z4;
  d[o + 7 * s] = z11 - z4;
}

class ByteSink {
  buf: Uint8Array;
  pos = 0;
  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }
  reserve(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + n));
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }
  bytes(values: ArrayLike<number>): void {
    this.reserve(values.length);
    this.buf.set(values, this.pos);
    this.pos += values.length;
  }
  u16(v: number): void {
    this.bytes([(v >> 8) & 0xff, v & 0xff]);
  }
  marker(code: number, payloadLength: number): void {
    this.bytes([0xff, code]);
    this.u16(payloadLength + 2);
  }
}

function writeHuffmanTable(
  out: ByteSink,
  tableClassAndId: number,
  bits: number[],
  values: number[],
) {
  out.bytes([tableClassAndId]);
  out.bytes(bits);
  out.bytes(values);
}

export interface RgbaPicture {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel; alpha is ignored. */
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * Writes the entropy-coded scan exactly as `encodeScan` does (a faster build of the same
 * steps), given the quantisation divisors of luminance and chrominance; null when it cannot.
 */
export type ScanEncoder = (
  picture: RgbaPicture,
  divisorsY: Float64Array,
  divisorsC: Float64Array,
) => Uint8Array | null;

/**
 * Baseline JPEG: SOI, APP0 JFIF 1.01, APP1 Exif (when `exif` holds TIFF-structured bytes),
 * DQT, SOF0, DHT, SOS, EOI.
 */
export function encodeJpeg(
  picture: RgbaPicture,
  quality: number,
  exif?: Uint8Array | null,
  scanEncoder?: ScanEncoder,
): Uint8Array {
  const { width: w, height: h, data } = picture;
  const lumTable = scaledTable(ANNEX_K_LUMINANCE, quality);
  const chromTable = scaledTable(ANNEX_K_CHROMINANCE, quality);
  const out = new ByteSink(Math.max(4096, w * h) + (exif?.length ?? 0));

  out.bytes([0xff, 0xd8]);
  out.marker(0xe0, 14);
  out.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  if (exif && exif.length > 0 && exif.length + 8 <= 0xffff) {
    out.marker(0xe1, 6 + exif.length);
    out.bytes([0x45, 0x78, 0x69, 0x66, 0, 0]);
    out.bytes(exif);
  }
  out.marker(0xdb, 2 * 65);
  for (const [id, table] of [
    [0, lumTable],
    [1, chromTable],
  ] as const) {
    out.bytes([id]);
    for (let k = 0; k < 64; k++) out.bytes([table[ZIGZAG[k]]]);
  }
  out.marker(0xc0, 15);
  out.bytes([8]);
  out.u16(h);
  out.u16(w);
  out.bytes([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const dhtLength =
    4 * 17 + DC_VALUES.length * 2 + AC_LUMINANCE_VALUES.length + AC_CHROMINANCE_VALUES.length;
  out.marker(0xc4, dhtLength);
  writeHuffmanTable(out, 0x00, DC_LUMINANCE_BITS, DC_VALUES);
  writeHuffmanTable(out, 0x10, AC_LUMINANCE_BITS, AC_LUMINANCE_VALUES);
  writeHuffmanTable(out, 0x01, DC_CHROMINANCE_BITS, DC_VALUES);
  writeHuffmanTable(out, 0x11, AC_CHROMINANCE_BITS, AC_CHROMINANCE_VALUES);
  out.marker(0xda, 10);
  out.bytes([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const divisorsY = divisors(lumTable);
  const divisorsC = divisors(chromTable);
  const scan = scanEncoder?.(picture, divisorsY, divisorsC);
  if (scan) out.bytes(scan);
  else encodeScan(out, data, w, h, divisorsY, divisorsC);

  out.bytes([0xff, 0xd9]);
  return out.buf.slice(0, out.pos);
}

/** Entropy coder of one scan; state in fields so the hot methods stay small and optimisable. */
class ScanWriter {
  private acc = 0;
  private nbits = 0;
  buf: Uint8Array;
  pos: number;
  private readonly previousDc = new Int32Array(3);

  constructor(private readonly out: ByteSink) {
    this.buf = out.buf;
    this.pos = out.pos;
  }

  private put(code: number, size: number): void {
    // At most 24 new bits on top of fewer than 8 pending ones: the int32 accumulator suffices.
    let acc = (this.acc << size) | code;
    let nbits = this.nbits + size;
    const buf = this.buf;
    let pos = this.pos;
    while (nbits >= 8) {
      nbits -= 8;
      const byte = (acc >>> nbits) & 0xff;
      buf[pos++] = byte;
      if (byte === 0xff) buf[pos++] = 0;
    }
    acc &= (1 << nbits) - 1;
    this.acc = acc;
    this.nbits = nbits;
    this.pos = pos;
  }

  block(coefs: Int32Array, component: number, dc: HuffmanCodes, ac: HuffmanCodes): void {
    // Worst case of one block, with byte stuffing.
    if (this.pos + 1024 > this.buf.length) {
      this.out.pos = this.pos;
      this.out.reserve(1024);
      this.buf = this.out.buf;
    }
    // coefs are in natural order; the scan visits them in zig-zag order.
    const diff = coefs[0] - this.previousDc[component];
    this.previousDc[component] = coefs[0];
    if (diff === 0) {
      this.put(dc.code[0], dc.size[0]);
    } else {
      const category = 32 - Math.clz32(diff < 0 ? -diff : diff);
      this.put(dc.code[category], dc.size[category]);
      this.put((diff < 0 ? diff - 1 : diff) & ((1 << category) - 1), category);
    }
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = coefs[ZIGZAG[k]];
      if (v === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        this.put(ac.code[0xf0], ac.size[0xf0]);
        run -= 16;
      }
      const category = 32 - Math.clz32(v < 0 ? -v : v);
      const symbol = (run << 4) | category;
      const size = ac.size[symbol];
      const bits = (v < 0 ? v - 1 : v) & ((1 << category) - 1);
      if (size + category <= 24) {
        this.put((ac.code[symbol] << category) | bits, size + category);
      } else {
        this.put(ac.code[symbol], size);
        this.put(bits, category);
      }
      run = 0;
    }
    if (run > 0) this.put(ac.code[0], ac.size[0]);
  }

  finish(): void {
    // Pad the last byte with 1-bits.
    if (this.nbits > 0) this.put((1 << (8 - this.nbits)) - 1, 8 - this.nbits);
    this.out.pos = this.pos;
  }
}

/**
 * Colour conversion (JFIF, level-shifted) fused with the row pass of the DCT for one row of
 * 8 pixels, given as r | g << 8 | b << 16 words. Results go to `ws` at `o` (Y), `o + 64` (Cb) and
 * `o + 128` (Cr). Keeping the samples in locals saves most of the typed-array traffic, which is
 * what a JS encoder spends its time on.
 */
function rowPass(px: Uint32Array, at: number, ws: Float64Array, o: number): void {
  const p0 = px[at];
  const r0 = p0 & 0xff;
  const g0 = (p0 >>> 8) & 0xff;
  const b0 = (p0 >>> 16) & 0xff;
  const p1 = px[at + 1];
  const r1 = p1 & 0xff;
  const g1 = (p1 >>> 8) & 0xff;
  const b1 = (p1 >>> 16) & 0xff;
  const p2 = px[at + 2];
  const r2 = p2 & 0xff;
  const g2 = (p2 >>> 8) & 0xff;
  const b2 = (p2 >>> 16) & 0xff;
  const p3 = px[at + 3];
  const r3 = p3 & 0xff;
  const g3 = (p3 >>> 8) & 0xff;
  const b3 = (p3 >>> 16) & 0xff;
  const p4 = px[at + 4];
  const r4 = p4 & 0xff;
  const g4 = (p4 >>> 8) & 0xff;
  const b4 = (p4 >>> 16) & 0xff;
  const p5 = px[at + 5];
  const r5 = p5 & 0xff;
  const g5 = (p5 >>> 8) & 0xff;
  const b5 = (p5 >>> 16) & 0xff;
  const p6 = px[at + 6];
  const r6 = p6 & 0xff;
  const g6 = (p6 >>> 8) & 0xff;
  const b6 = (p6 >>> 16) & 0xff;
  const p7 = px[at + 7];
  const r7 = p7 & 0xff;
  const g7 = (p7 >>> 8) & 0xff;
  const b7 = (p7 >>> 16) & 0xff;
  dct8(
    0.299 * r0 + 0.587 * g0 + 0.114 * b0 - 128,
    0.299 * r1 + 0.587 * g1 + 0.114 * b1 - 128,
    0.299 * r2 + 0.587 * g2 + 0.114 * b2 - 128,
    0.299 * r3 + 0.587 * g3 + 0.114 * b3 - 128,
    0.299 * r4 + 0.587 * g4 + 0.114 * b4 - 128,
    0.299 * r5 + 0.587 * g5 + 0.114 * b5 - 128,
    0.299 * r6 + 0.587 * g6 + 0.114 * b6 - 128,
    0.299 * r7 + 0.587 * g7 + 0.114 * b7 - 128,
    ws,
    o,
    1,
  );
  dct8(
    -0.168736 * r0 - 0.331264 * g0 + 0.5 * b0,
    -0.168736 * r1 - 0.331264 * g1 + 0.5 * b1,
    -0.168736 * r2 - 0.331264 * g2 + 0.5 * b2,
    -0.168736 * r3 - 0.331264 * g3 + 0.5 * b3,
    -0.168736 * r4 - 0.331264 * g4 + 0.5 * b4,
    -0.168736 * r5 - 0.331264 * g5 + 0.5 * b5,
    -0.168736 * r6 - 0.331264 * g6 + 0.5 * b6,
    -0.168736 * r7 - 0.331264 * g7 + 0.5 * b7,
    ws,
    o + 64,
    1,
  );
  dct8(
    0.5 * r0 - 0.418688 * g0 - 0.081312 * b0,
    0.5 * r1 - 0.418688 * g1 - 0.081312 * b1,
    0.5 * r2 - 0.418688 * g2 - 0.081312 * b2,
    0.5 * r3 - 0.418688 * g3 - 0.081312 * b3,
    0.5 * r4 - 0.418688 * g4 - 0.081312 * b4,
    0.5 * r5 - 0.418688 * g5 - 0.081312 * b5,
    0.5 * r6 - 0.418688 * g6 - 0.081312 * b6,
    0.5 * r7 - 0.418688 * g7 - 0.081312 * b7,
    ws,
    o + 128,
    1,
  );
}

/**
 * Column pass of the DCT with the quantisation folded in (rounding half up, as libjpeg's float
 * path does); the coefficients land in natural order.
 */
function columnPass(ws: Float64Array, base: number, fdtbl: Float64Array, coefs: Int32Array) {
  for (let c = 0; c < 8; c++) {
    const o = base + c;
    const d0 = ws[o];
    const d1 = ws[o + 8];
    const d2 = ws[o + 16];
    const d3 = ws[o + 24];
    const d4 = ws[o + 32];
    const d5 = ws[o + 40];
    const d6 = ws[o + 48];
    const d7 = ws[o + 56];
    const t0 = d0 + d7;
    const t7 = d0 - d7;
    const t1 = d1 + d6;
    const t6 = d1 - d6;
    const t2 = d2 + d5;
    const t5 = d2 - d5;
    const t3 = d3 + d4;
    const t4 = d3 - d4;
    let t10 = t0 + t3;
    const t13 = t0 - t3;
    let t11 = t1 + t2;
    let t12 = t1 - t2;
    coefs[c] = (((t10 + t11) * fdtbl[c] + 16384.5) | 0) - 16384;
    coefs[c + 32] = (((t10 - t11) * fdtbl[c + 32] + 16384.5) | 0) - 16384;
    const z1 = (t12 + t13) * 0.707106781;
    coefs[c + 16] = (((t13 + z1) * fdtbl[c + 16] + 16384.5) | 0) - 16384;
    coefs[c + 48] = (((t13 - z1) * fdtbl[c + 48] + 16384.5) | 0) - 16384;
    t10 = t4 + t5;
    t11 = t5 + t6;
    t12 = t6 + t7;
    const z5 = (t10 - t12) * 0.382683433;
    const z2 = 0.5411961 * t10 + z5;
    const z4 = 1.306562965 * t12 + z5;
    const z3 = t11 * 0.707106781;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    coefs[c + 40] = (((z13 + z2) * fdtbl[c + 40] + 16384.5) | 0) - 16384;
    coefs[c + 24] = (((z13 - z2) * fdtbl[c + 24] + 16384.5) | 0) - 16384;
    coefs[c + 8] = (((z11 + z4) * fdtbl[c + 8] + 16384.5) | 0) - 16384;
    coefs[c + 56] = (((z11 - z4) * fdtbl[c + 56] + 16384.5) | 0) - 16384;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The pixels as numbers r | g << 8 | b << 16, whatever the platform's byte order. */
function packPixels(data: Uint8Array | Uint8ClampedArray, n: number): Uint32Array {
  const px = new Uint32Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    px[p] = data[i] | (data[i + 1] << 8) | (data[i + 2] << 16);
  }
  return px;
}

function encodeBlockRow(
  px: Uint32Array,
  w: number,
  h: number,
  by: number,
  edge: Uint32Array,
  ws: Float64Array,
  coefs: Int32Array,
  writer: ScanWriter,
  fdtblY: Float64Array,
  fdtblC: Float64Array,
): void {
  for (let bx = 0; bx < w; bx += 8) {
    for (let r = 0; r < 8; r++) {
      const row = (by + r < h ? by + r : h - 1) * w;
      if (bx + 8 <= w) {
        rowPass(px, row + bx, ws, r * 8);
      } else {
        // Past the right edge the last column repeats.
        for (let c = 0; c < 8; c++) edge[c] = px[row + (bx + c < w ? bx + c : w - 1)];
        rowPass(edge, 0, ws, r * 8);
      }
    }
    columnPass(ws, 0, fdtblY, coefs);
    writer.block(coefs, 0, DC_Y, AC_Y);
    columnPass(ws, 64, fdtblC, coefs);
    writer.block(coefs, 1, DC_C, AC_C);
    columnPass(ws, 128, fdtblC, coefs);
    writer.block(coefs, 2, DC_C, AC_C);
  }
}

function encodeScan(
  out: ByteSink,
  data: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  fdtblY: Float64Array,
  fdtblC: Float64Array,
): void {
  const px =
    data.byteOffset % 4 === 0 && LITTLE_ENDIAN
      ? new Uint32Array(data.buffer, data.byteOffset, w * h)
      : packPixels(data, w * h);
  const edge = new Uint32Array(8);
  const ws = new Float64Array(3 * 64);
  const coefs = new Int32Array(64);
  const writer = new ScanWriter(out);
  // One call per row of blocks: a short, often-called function gets optimised early, which
  // matters in a worker that lives for one photo.
  for (let by = 0; by < h; by += 8) {
    encodeBlockRow(px, w, h, by, edge, ws, coefs, writer, fdtblY, fdtblC);
  }
  writer.finish();
}
