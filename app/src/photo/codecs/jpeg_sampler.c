/*
 * Baseline JPEG → 1080 × 720 nearest-neighbour sample, EXIF orientation applied, without
 * decoding the whole picture. Every coefficient is Huffman-decoded, but the inverse DCT,
 * chroma upsampling and colour conversion run only where a sample lands. Each sample is
 * bit-identical to what libjpeg-turbo gives for the full picture with its defaults (ISLOW
 * integer IDCT, "fancy" triangle upsampling, YCbCr → RGB tables), 32-bit arithmetic
 * wrapping as in a wasm32 build of it.
 *
 * Anything outside that well-trodden path (progressive or arithmetic coding, CMYK, RGB or
 * 12-bit files, unusual sampling, unreadable headers) answers "unsupported" and the caller
 * decodes the whole picture instead, so the outcome never differs. Coded data that is cut
 * short or broken answers "corrupt": the whole decode would fill the rest with grey.
 *
 * Built to WebAssembly by build_jpeg_sampler.sh (clang, no libc); the same file compiles
 * natively for checking against the system's libjpeg-turbo.
 */

#ifdef __wasm_simd128__
#include <wasm_simd128.h>
#endif

typedef unsigned char u8;
typedef unsigned short u16;
typedef signed short i16;
typedef int i32;
typedef unsigned int u32;
typedef unsigned long long u64;

#define TW 1080
#define TH 720

enum { JS_OK = 0, JS_UNSUPPORTED = 1, JS_CORRUPT = 2, JS_NO_MEMORY = 3 };

/* ---- memory: one arena per photo ---- */

#ifdef __wasm__
extern u8 __heap_base;
static u32 heap_start, heap_top;

static void *arena_alloc(u32 size) {
  if (!heap_start) heap_start = heap_top = ((u32)&__heap_base + 15) & ~15u;
  u32 p = (heap_top + 15) & ~15u;
  u32 end = p + size;
  if (end < p) return 0;
  u32 have = (u32)__builtin_wasm_memory_size(0) << 16;
  if (end > have) {
    u32 pages = (end - have + 0xffff) >> 16;
    if (__builtin_wasm_memory_grow(0, pages) == (unsigned long)-1) return 0;
  }
  heap_top = end;
  return (void *)p;
}

static void arena_reset(void) { heap_top = heap_start; }

void *memset(void *d, int c, unsigned long n) {
  u8 *p = d;
  while (n--) *p++ = (u8)c;
  return d;
}

void *memcpy(void *d, const void *s, unsigned long n) {
  u8 *p = d;
  const u8 *q = s;
  while (n--) *p++ = *q++;
  return d;
}
#define EXPORT(name) __attribute__((export_name(#name)))
#else
#include <stdlib.h>
#include <string.h>
static void *blocks[64];
static int nblocks;
static void *arena_alloc(u32 size) {
  if (nblocks == 64) return 0;
  return blocks[nblocks++] = calloc(1, size ? size : 1);
}
static void arena_reset(void) {
  while (nblocks) free(blocks[--nblocks]);
}
#define EXPORT(name)
#endif

static void zero(void *d, u32 n) {
  u8 *p = d;
  while (n--) *p++ = 0;
}

/* ---- tables ---- */

static const u8 NATURAL[64] = {
    0,  1,  8,  16, 9,  2,  3,  10, 17, 24, 32, 25, 18, 11, 4,  5,  12, 19, 26, 33, 40, 48,
    41, 34, 27, 20, 13, 6,  7,  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23,
    30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63};

#define LOOKAHEAD 11
/* A lookahead entry: the bits it takes in bits 0-4 (0: the code is longer), and either
   LUT_COEF (a whole coefficient: zero run in bits 8-11, value in bits 16-31), LUT_END (the
   block ends) or neither (the code alone: its symbol in bits 8-15, the value bits to come). */
#define LUT_COEF 0x20
#define LUT_END 0x40

/* AC only, PAIRS[i]: the entry above in the low half; for a coefficient, the high half says
   what follows it in the same lookahead: the bits the two take (bits 0-4), the second's zero
   run (5-8), how far it moves on past the first (9-13: 0, or 1 + its run), whether the block
   ends there instead (14), and the second's value (16-31). Nothing follows: the first's bits,
   and the rest zero, so that writing the "second" puts a zero where one already is. */
#define PAIR_TOTAL(e) ((int)((e) >> 32) & 31)
#define PAIR_RUN(e) ((int)((e) >> 37) & 15)
#define PAIR_MOVE(e) ((int)((e) >> 41) & 31)
#define PAIR_END (1ull << 46)
#define PAIR_VALUE(e) ((i16)((e) >> 48))

typedef struct {
  i32 lut[1 << LOOKAHEAD];
  u64 pairs[1 << LOOKAHEAD];
  i32 maxcode[18]; /* largest code of each length, -1 when none */
  i32 valoffset[18];
  u8 values[256];
  u8 defined;
} Huffman;

typedef struct {
  int id, h, v, tq, td, ta;
  int sh, sv;         /* upsampling factors (1 or 2) */
  int width, height;  /* samples in the component */
  int bw;             /* blocks per row in the scan */
  int rows, cols;     /* how many samples of the component are kept */
  i32 *row_index;     /* component row → kept row, or -1 (height entries) */
  i32 *col_index;     /* component column → kept column, or -1 (width entries) */
  u8 *row_mask;       /* per block row: bit r when row r of the block is kept */
  u8 *col_mask;       /* per block column */
  u8 *plane;          /* kept samples, rows × cols */
  int full;           /* every sample kept (blocks whole, in place) */
  i32 dc;
} Component;

static struct {
  const u8 *src;
  u32 pos, end;
  u64 acc;
  int nbits, padded;
  int width, height, ncomp, maxh, maxv;
  int mcux, mcuy, mcu_row, restart_interval, restarts_left, next_restart;
  int jfif, adobe, adobe_transform, precision_ok;
  /* As libjpeg-turbo keeps them: 16-bit signed, so a step past 32767 counts 65536 less. */
  i16 quant[4][64];
  u8 quant_defined[4];
  Huffman dc[4], ac[4];
  Component comp[3];
  int orientation;
  /* per target x / y: the stored row or column it reads */
  i32 x_source[TW], y_source[TH];
  int rows_from_x; /* orientations 5 to 8: target x picks the stored row */
  u32 *out;
} J;

static void plan_output(void);
__attribute__((noinline)) static void emit_band(int m);

static u8 IDCT_LIMIT[1024];
/* ROW_WEIGHTS[c][k]: weight of input k in output c of the row pass, before its descale. */
static i32 ROW_WEIGHTS[8][8] __attribute__((aligned(16)));

static void row_butterfly(const i32 *w, i32 *o) {
  i32 z2 = w[2], z3 = w[6];
  i32 z1 = (z2 + z3) * 4433;
  i32 tmp0 = (i32)((u32)(w[0] + w[4]) << 13);
  i32 tmp3 = z1 + z2 * 6270;
  i32 tmp1 = (i32)((u32)(w[0] - w[4]) << 13);
  i32 tmp2 = z1 + z3 * -15137;
  i32 tmp10 = tmp0 + tmp3, tmp13 = tmp0 - tmp3, tmp11 = tmp1 + tmp2, tmp12 = tmp1 - tmp2;
  tmp3 = w[1];
  tmp2 = w[3];
  tmp1 = w[5];
  tmp0 = w[7];
  i32 z4 = tmp1 + tmp3;
  z3 = tmp0 + tmp2;
  z2 = tmp1 + tmp2;
  z1 = tmp0 + tmp3;
  i32 z5 = (z3 + z4) * 9633;
  tmp3 *= 12299;
  tmp2 *= 25172;
  tmp1 *= 16819;
  tmp0 *= 2446;
  z4 = z4 * -3196 + z5;
  z3 = z3 * -16069 + z5;
  z2 *= -20995;
  z1 *= -7373;
  tmp3 += z1 + z4;
  tmp2 += z2 + z3;
  tmp1 += z2 + z4;
  tmp0 += z1 + z3;
  o[0] = tmp10 + tmp3;
  o[7] = tmp10 - tmp3;
  o[1] = tmp11 + tmp2;
  o[6] = tmp11 - tmp2;
  o[2] = tmp12 + tmp1;
  o[5] = tmp12 - tmp1;
  o[3] = tmp13 + tmp0;
  o[4] = tmp13 - tmp0;
}
static i32 CR_R[256], CB_B[256], CR_G[256], CB_G[256];
static int tables_ready;

static void build_tables(void) {
  for (int v = 0; v < 1024; v++)
    IDCT_LIMIT[v] = v < 128 ? v + 128 : v < 512 ? 255 : v < 896 ? 0 : v - 896;
  for (int k = 0; k < 8; k++) {
    i32 unit[8] = {0}, o[8];
    unit[k] = 1;
    row_butterfly(unit, o);
    for (int c = 0; c < 8; c++) ROW_WEIGHTS[c][k] = o[c];
  }
  /* libjpeg's YCbCr → RGB tables: 16-bit fixed point, rounded as it rounds them. */
  for (int i = 0; i < 256; i++) {
    i32 x = i - 128;
    CR_R[i] = (91881 * x + 32768) >> 16;  /* FIX(1.40200) */
    CB_B[i] = (116130 * x + 32768) >> 16; /* FIX(1.77200) */
    CR_G[i] = -46802 * x;                 /* FIX(0.71414) */
    CB_G[i] = -22554 * x + 32768;         /* FIX(0.34414) */
  }
  tables_ready = 1;
}

/* ---- markers ---- */

static int u16be(u32 at) { return (J.src[at] << 8) | J.src[at + 1]; }

/* One lookahead entry for code `code` of `len` bits followed by the bits `after`. */
static i32 lut_entry(int ac, int len, int symbol, u32 after) {
  int run = ac ? symbol >> 4 : 0, size = ac ? symbol & 15 : symbol;
  if (ac && !size) return run == 15 ? LUT_COEF | 15 << 8 | len : LUT_END | len;
  if (size > (ac ? 10 : 11) || len + size > LOOKAHEAD) return symbol << 8 | len;
  i32 v = 0;
  if (size) {
    v = (i32)(after >> (LOOKAHEAD - len - size)) & ((1 << size) - 1);
    if (v < (1 << (size - 1))) v += 1 - (1 << size);
  }
  return (i32)((u32)v << 16) | run << 8 | LUT_COEF | (len + size);
}

static int build_huffman(Huffman *t, int ac, const u8 *counts, const u8 *values, int total) {
  zero(t, sizeof *t);
  for (int i = 0; i < total; i++) t->values[i] = values[i];
  int code = 0, k = 0;
  for (int len = 1; len <= 16; len++) {
    t->valoffset[len] = k - code;
    for (int i = 0; i < counts[len - 1]; i++, k++, code++) {
      if (len <= LOOKAHEAD) {
        int shift = LOOKAHEAD - len;
        for (int f = 0; f < 1 << shift; f++)
          t->lut[(code << shift) | f] = lut_entry(ac, len, values[k], (u32)f);
      }
    }
    t->maxcode[len] = counts[len - 1] ? code - 1 : -1;
    if (code > (1 << len)) return JS_UNSUPPORTED;
    code <<= 1;
  }
  t->maxcode[17] = 0x7fffffff;
  t->defined = 1;
  for (int i = 0; ac && i < 1 << LOOKAHEAD; i++) {
    i32 first = t->lut[i];
    u64 high = 0;
    if (first & LUT_COEF) {
      int used = first & 31;
      i32 next = t->lut[(i << used) & ((1 << LOOKAHEAD) - 1)];
      int both = used + (next & 31);
      high = (u64)used;
      /* Only a second symbol whose bits all lie in the lookahead is taken. */
      if ((next & 31) && both <= LOOKAHEAD && (next & LUT_COEF)) {
        int run = (next >> 8) & 15;
        high = (u64)both | (u64)run << 5 | (u64)(1 + run) << 9 | (u64)(u16)(next >> 16) << 16;
      } else if ((next & 31) && both <= LOOKAHEAD && (next & LUT_END)) {
        high = (u64)both | 1u << 14;
      }
    }
    t->pairs[i] = high << 32 | (u32)first;
  }
  return JS_OK;
}

static int read_dht(u32 p, u32 end) {
  while (p < end) {
    if (p + 17 > end) return JS_CORRUPT;
    int tc = J.src[p] >> 4, th = J.src[p] & 15;
    if (tc > 1 || th > 3) return JS_UNSUPPORTED;
    const u8 *counts = J.src + p + 1;
    int total = 0;
    for (int i = 0; i < 16; i++) total += counts[i];
    if (total > 256 || p + 17 + total > end) return JS_CORRUPT;
    int status = build_huffman(tc ? &J.ac[th] : &J.dc[th], tc, counts, J.src + p + 17, total);
    if (status) return status;
    p += 17 + total;
  }
  return JS_OK;
}

static int read_dqt(u32 p, u32 end) {
  while (p < end) {
    int pq = J.src[p] >> 4, tq = J.src[p] & 15;
    if (pq > 1 || tq > 3) return JS_UNSUPPORTED;
    u32 size = pq ? 128 : 64;
    if (p + 1 + size > end) return JS_CORRUPT;
    for (int i = 0; i < 64; i++) {
      int q = pq ? u16be(p + 1 + 2 * i) : J.src[p + 1 + i];
      if (q == 0) return JS_UNSUPPORTED;
      J.quant[tq][NATURAL[i]] = (i16)(u16)q;
    }
    J.quant_defined[tq] = 1;
    p += 1 + size;
  }
  return JS_OK;
}

static int read_sof(u32 p, u32 end) {
  if (end - p < 6) return JS_CORRUPT;
  if (J.src[p] != 8) return JS_UNSUPPORTED;
  J.height = u16be(p + 1);
  J.width = u16be(p + 3);
  J.ncomp = J.src[p + 5];
  if (!J.height || !J.width) return JS_UNSUPPORTED;
  if (J.ncomp != 1 && J.ncomp != 3) return JS_UNSUPPORTED;
  if (end - p < 6 + 3u * J.ncomp) return JS_CORRUPT;
  J.maxh = J.maxv = 1;
  for (int i = 0; i < J.ncomp; i++) {
    Component *c = &J.comp[i];
    c->id = J.src[p + 6 + 3 * i];
    c->h = J.src[p + 7 + 3 * i] >> 4;
    c->v = J.src[p + 7 + 3 * i] & 15;
    c->tq = J.src[p + 8 + 3 * i];
    if (c->h < 1 || c->h > 4 || c->v < 1 || c->v > 4 || c->tq > 3) return JS_UNSUPPORTED;
    if (c->h > J.maxh) J.maxh = c->h;
    if (c->v > J.maxv) J.maxv = c->v;
  }
  for (int i = 0; i < J.ncomp; i++) {
    Component *c = &J.comp[i];
    if (J.ncomp == 1) {
      c->sh = c->sv = 1;
    } else {
      if (J.maxh % c->h || J.maxv % c->v) return JS_UNSUPPORTED;
      c->sh = J.maxh / c->h;
      c->sv = J.maxv / c->v;
      if (c->sh > 2 || c->sv > 2) return JS_UNSUPPORTED;
      /* 4:4:0 chroma: its upsampler differs between libjpeg-turbo versions. */
      if (c->sh == 1 && c->sv == 2) return JS_UNSUPPORTED;
      if (i == 0 && (c->sh != 1 || c->sv != 1)) return JS_UNSUPPORTED;
    }
    c->width = (int)(((u32)J.width * c->h + J.maxh - 1) / J.maxh);
    c->height = (int)(((u32)J.height * c->v + J.maxv - 1) / J.maxv);
    if (J.ncomp == 1) {
      c->width = J.width;
      c->height = J.height;
    }
    /* libjpeg replicates instead of filtering when a chroma row is this narrow. */
    if (c->sh == 2 && c->width <= 2) return JS_UNSUPPORTED;
  }
  return JS_OK;
}

/* ---- bits ----
 * The hot loop keeps the reader in locals (acc, nbits, pos); J holds it between calls. The
 * bits of acc below the nbits valid ones are either zero or the next bits of the scan.
 */

#define READER u64 *acc_, int *nbits_, u32 *pos_
#define READ acc_, nbits_, pos_
#define ACC (*acc_)
#define NBITS (*nbits_)

/* Byte by byte, on the reader in J: unstuffs FF 00, and at a marker or the end feeds zeros
   as libjpeg does. Out of line, as the hot loop's slow paths are, so that the loop stays
   small and the engine's optimising compiler has it ready sooner. */
__attribute__((noinline)) static void fill_bytes(void) {
  while (J.nbits <= 56) {
    u32 b = 0;
    if (J.pos < J.end) {
      b = J.src[J.pos];
      if (b == 0xff) {
        u32 q = J.pos + 1;
        while (q < J.end && J.src[q] == 0xff) q++;
        if (q < J.end && J.src[q] == 0) {
          J.pos = q + 1;
        } else {
          /* A marker: the data segment ends here; libjpeg feeds zeros from now on. */
          b = 0;
          J.padded += 8;
        }
      } else {
        J.pos++;
      }
    } else {
      J.padded += 8;
    }
    J.acc |= (u64)b << (56 - J.nbits);
    J.nbits += 8;
  }
}

#define SAVE_READER() (J.acc = ACC, J.nbits = NBITS, J.pos = *pos_)
#define LOAD_READER() (ACC = J.acc, NBITS = J.nbits, *pos_ = J.pos)

/* Tops the reader up to at least 56 bits: eight bytes at once when none of them is FF. */
static inline __attribute__((always_inline)) void refill(READER) {
  u32 pos = *pos_;
  if (pos + 8 <= J.end) {
#ifdef __wasm_simd128__
    v128_t w = wasm_v128_load64_zero(J.src + pos);
    if (!wasm_v128_any_true(wasm_i8x16_eq(w, wasm_i8x16_splat(-1)))) {
      u64 be = (u64)wasm_i64x2_extract_lane(
          wasm_i8x16_shuffle(w, w, 7, 6, 5, 4, 3, 2, 1, 0, 8, 9, 10, 11, 12, 13, 14, 15), 0);
#else
    u64 w;
    __builtin_memcpy(&w, J.src + pos, 8);
    u64 inverse = ~w;
    if (!((inverse - 0x0101010101010101ull) & ~inverse & 0x8080808080808080ull)) {
      u64 be = __builtin_bswap64(w);
#endif
      int take = (63 - NBITS) >> 3;
      ACC |= be >> NBITS;
      *pos_ = pos + take;
      NBITS += take << 3;
      return;
    }
  }
  SAVE_READER();
  fill_bytes();
  LOAD_READER();
}

static inline __attribute__((always_inline)) void skip_bits(READER, int n) {
  (void)pos_;
  ACC <<= n;
  NBITS -= n;
}

static inline __attribute__((always_inline)) i32 receive_extend(READER, int s) {
  i32 v = (i32)(ACC >> (64 - s));
  skip_bits(READ, s);
  return v < (1 << (s - 1)) ? v - (1 << s) + 1 : v;
}

/* A code longer than the lookahead, on the reader in J: its symbol, or -1 when none matches. */
__attribute__((noinline)) static int long_symbol(const Huffman *t) {
  u32 peek = (u32)(J.acc >> 48);
  for (int len = LOOKAHEAD + 1; len <= 16; len++) {
    i32 code = (i32)(peek >> (16 - len));
    if (code <= t->maxcode[len]) {
      J.acc <<= len;
      J.nbits -= len;
      return t->values[code + t->valoffset[len]];
    }
  }
  return -1;
}

/* The symbol of a lookahead entry that is not a whole coefficient, or -1. */
static inline __attribute__((always_inline)) int entry_symbol(const Huffman *t, i32 e, READER) {
  if (!e) {
    SAVE_READER();
    int symbol = long_symbol(t);
    LOAD_READER();
    return symbol;
  }
  skip_bits(READ, e & 31);
  return (e >> 8) & 0xff;
}

/* ---- inverse DCT, only the kept rows and columns ---- */

#define CONST_BITS 13
#define PASS1_BITS 2
#define DESCALE(x, n) (((x) + (1 << ((n) - 1))) >> (n))

/* Each step of the inverse DCT is a function of its own: small functions get the engine's
   optimised code sooner, which is most of a cold start. */

/* The column pass into ws, every row of it. */
__attribute__((noinline)) static void idct_columns(const i16 *coef, const i16 *q,
                                                   i32 *ws) {
#ifdef __wasm_simd128__
  /* Columns four at a time in SIMD lanes, with the same wrapping 32-bit arithmetic. */
  v128_t rows[8];
  for (int k = 0; k < 8; k++) rows[k] = wasm_v128_load(coef + 8 * k);
  v128_t ac16 = wasm_v128_or(wasm_v128_or(wasm_v128_or(rows[1], rows[2]), wasm_v128_or(rows[3], rows[4])),
                             wasm_v128_or(wasm_v128_or(rows[5], rows[6]), rows[7]));
  v128_t any16 = wasm_v128_or(ac16, rows[0]);
  v128_t ac_zero16 = wasm_i16x8_eq(ac16, wasm_i16x8_splat(0));
  for (int c = 0; c < 8; c += 4) {
    /* Four columns without a coefficient (often the high ones) give zeros. */
    if (!(c ? wasm_i64x2_extract_lane(any16, 1) : wasm_i64x2_extract_lane(any16, 0))) {
      for (int k = 0; k < 8; k++) wasm_v128_store(ws + 8 * k + c, wasm_i32x4_splat(0));
      continue;
    }
    /* Both factors are 16-bit signed: one widening multiply gives the exact product. */
    v128_t d[8];
    for (int k = 0; k < 8; k++) {
      v128_t qk = wasm_v128_load(q + 8 * k);
      d[k] = c ? wasm_i32x4_extmul_high_i16x8(rows[k], qk) : wasm_i32x4_extmul_low_i16x8(rows[k], qk);
    }
#define K(v) wasm_i32x4_splat(v)
    v128_t d0 = d[0], d1 = d[1], d2 = d[2], d3 = d[3], d4 = d[4], d5 = d[5], d6 = d[6], d7 = d[7];
    v128_t ac_zero = c ? wasm_i32x4_extend_high_i16x8(ac_zero16) : wasm_i32x4_extend_low_i16x8(ac_zero16);
    v128_t z1 = wasm_i32x4_mul(wasm_i32x4_add(d2, d6), K(4433));
    v128_t tmp2 = wasm_i32x4_add(z1, wasm_i32x4_mul(d6, K(-15137)));
    v128_t tmp3 = wasm_i32x4_add(z1, wasm_i32x4_mul(d2, K(6270)));
    v128_t tmp0 = wasm_i32x4_shl(wasm_i32x4_add(d0, d4), CONST_BITS);
    v128_t tmp1 = wasm_i32x4_shl(wasm_i32x4_sub(d0, d4), CONST_BITS);
    v128_t tmp10 = wasm_i32x4_add(tmp0, tmp3), tmp13 = wasm_i32x4_sub(tmp0, tmp3);
    v128_t tmp11 = wasm_i32x4_add(tmp1, tmp2), tmp12 = wasm_i32x4_sub(tmp1, tmp2);
    v128_t z4 = wasm_i32x4_add(d5, d1), z3 = wasm_i32x4_add(d7, d3);
    v128_t z2 = wasm_i32x4_add(d5, d3);
    z1 = wasm_i32x4_add(d7, d1);
    v128_t z5 = wasm_i32x4_mul(wasm_i32x4_add(z3, z4), K(9633));
    tmp3 = wasm_i32x4_mul(d1, K(12299));
    tmp2 = wasm_i32x4_mul(d3, K(25172));
    tmp1 = wasm_i32x4_mul(d5, K(16819));
    tmp0 = wasm_i32x4_mul(d7, K(2446));
    z4 = wasm_i32x4_add(wasm_i32x4_mul(z4, K(-3196)), z5);
    z3 = wasm_i32x4_add(wasm_i32x4_mul(z3, K(-16069)), z5);
    z1 = wasm_i32x4_mul(z1, K(-7373));
    z2 = wasm_i32x4_mul(z2, K(-20995));
    tmp3 = wasm_i32x4_add(tmp3, wasm_i32x4_add(z1, z4));
    tmp2 = wasm_i32x4_add(tmp2, wasm_i32x4_add(z2, z3));
    tmp1 = wasm_i32x4_add(tmp1, wasm_i32x4_add(z2, z4));
    tmp0 = wasm_i32x4_add(tmp0, wasm_i32x4_add(z1, z3));
    v128_t dc = wasm_i32x4_shl(d0, PASS1_BITS);
    v128_t round = K(1 << (CONST_BITS - PASS1_BITS - 1));
#define PUT(row, x) wasm_v128_store(ws + 8 * (row) + c, wasm_v128_bitselect(dc, \
    wasm_i32x4_shr(wasm_i32x4_add(x, round), CONST_BITS - PASS1_BITS), ac_zero))
    PUT(0, wasm_i32x4_add(tmp10, tmp3));
    PUT(7, wasm_i32x4_sub(tmp10, tmp3));
    PUT(1, wasm_i32x4_add(tmp11, tmp2));
    PUT(6, wasm_i32x4_sub(tmp11, tmp2));
    PUT(2, wasm_i32x4_add(tmp12, tmp1));
    PUT(5, wasm_i32x4_sub(tmp12, tmp1));
    PUT(3, wasm_i32x4_add(tmp13, tmp0));
    PUT(4, wasm_i32x4_sub(tmp13, tmp0));
#undef PUT
#undef K
  }
#else
  /* Columns: no branches, so that the compiler runs the eight columns side by side in SIMD
     lanes; a column with no AC terms takes libjpeg's shortcut value, which differs from the
     full formula only where 32-bit arithmetic wraps. */
  for (int c = 0; c < 8; c++) {
    i32 d0 = coef[c] * (i32)q[c], d1 = coef[8 + c] * (i32)q[8 + c];
    i32 d2 = coef[16 + c] * (i32)q[16 + c], d3 = coef[24 + c] * (i32)q[24 + c];
    i32 d4 = coef[32 + c] * (i32)q[32 + c], d5 = coef[40 + c] * (i32)q[40 + c];
    i32 d6 = coef[48 + c] * (i32)q[48 + c], d7 = coef[56 + c] * (i32)q[56 + c];
    i32 any_ac = coef[8 + c] | coef[16 + c] | coef[24 + c] | coef[32 + c] | coef[40 + c] |
                 coef[48 + c] | coef[56 + c];
    i32 z1 = (d2 + d6) * 4433;
    i32 tmp2 = z1 + d6 * -15137;
    i32 tmp3 = z1 + d2 * 6270;
    i32 tmp0 = (i32)((u32)(d0 + d4) << CONST_BITS);
    i32 tmp1 = (i32)((u32)(d0 - d4) << CONST_BITS);
    i32 tmp10 = tmp0 + tmp3, tmp13 = tmp0 - tmp3, tmp11 = tmp1 + tmp2, tmp12 = tmp1 - tmp2;
    i32 z4 = d5 + d1, z3 = d7 + d3, z2 = d5 + d3;
    z1 = d7 + d1;
    i32 z5 = (z3 + z4) * 9633;
    tmp3 = d1 * 12299;
    tmp2 = d3 * 25172;
    tmp1 = d5 * 16819;
    tmp0 = d7 * 2446;
    z4 = z4 * -3196 + z5;
    z3 = z3 * -16069 + z5;
    z1 *= -7373;
    z2 *= -20995;
    tmp3 += z1 + z4;
    tmp2 += z2 + z3;
    tmp1 += z2 + z4;
    tmp0 += z1 + z3;
    i32 dc = (i32)((u32)d0 << PASS1_BITS);
    ws[c] = any_ac ? DESCALE(tmp10 + tmp3, CONST_BITS - PASS1_BITS) : dc;
    ws[56 + c] = any_ac ? DESCALE(tmp10 - tmp3, CONST_BITS - PASS1_BITS) : dc;
    ws[8 + c] = any_ac ? DESCALE(tmp11 + tmp2, CONST_BITS - PASS1_BITS) : dc;
    ws[48 + c] = any_ac ? DESCALE(tmp11 - tmp2, CONST_BITS - PASS1_BITS) : dc;
    ws[16 + c] = any_ac ? DESCALE(tmp12 + tmp1, CONST_BITS - PASS1_BITS) : dc;
    ws[40 + c] = any_ac ? DESCALE(tmp12 - tmp1, CONST_BITS - PASS1_BITS) : dc;
    ws[24 + c] = any_ac ? DESCALE(tmp13 + tmp0, CONST_BITS - PASS1_BITS) : dc;
    ws[32 + c] = any_ac ? DESCALE(tmp13 - tmp0, CONST_BITS - PASS1_BITS) : dc;
  }
#endif
}

#ifdef __wasm_simd128__
__attribute__((noinline)) static void idct_rows_few(const i32 *ws, int row_mask, int col_mask,
                                                    u8 *plane, int stride, const i32 *row_dest,
                                                    const i32 *col_dest) {
  {
    /* Few samples: each is one dot product of its row with the column's weights, the row
       pass's butterfly multiplied out (exact: it is linear, with no rounding inside). */
    for (int r = 0; r < 8; r++) {
      if (!(row_mask & (1 << r))) continue;
      u8 *out = plane + row_dest[r] * stride;
      v128_t lo = wasm_v128_load(ws + 8 * r), hi = wasm_v128_load(ws + 8 * r + 4);
      if (!wasm_v128_any_true(wasm_v128_or(hi, wasm_v128_and(lo, wasm_i32x4_make(0, -1, -1, -1))))) {
        u8 dc = IDCT_LIMIT[DESCALE(ws[8 * r], PASS1_BITS + 3) & 1023];
        for (int c = 0; c < 8; c++)
          if (col_mask & (1 << c)) out[col_dest[c]] = dc;
        continue;
      }
      for (int c = 0; c < 8; c++) {
        if (!(col_mask & (1 << c))) continue;
        v128_t v = wasm_i32x4_add(wasm_i32x4_mul(lo, wasm_v128_load(ROW_WEIGHTS[c])),
                                  wasm_i32x4_mul(hi, wasm_v128_load(ROW_WEIGHTS[c] + 4)));
        v = wasm_i32x4_add(v, wasm_i32x4_shuffle(v, v, 2, 3, 0, 1));
        v = wasm_i32x4_add(v, wasm_i32x4_shuffle(v, v, 1, 0, 3, 2));
        i32 sum = wasm_i32x4_extract_lane(v, 0);
        out[col_dest[c]] = IDCT_LIMIT[DESCALE(sum, CONST_BITS + PASS1_BITS + 3) & 1023];
      }
    }
  }
}
#endif

/* The row pass of the kept rows; `full`: the whole block is kept, in consecutive rows and
   columns of the plane. */
__attribute__((noinline)) static void idct_rows(const i32 *ws, int row_mask, int col_mask,
                                                u8 *plane, int stride, const i32 *row_dest,
                                                const i32 *col_dest, int full) {
#ifdef __wasm_simd128__
  /* Rows four at a time: transposed, so that each lane carries one row through the same
     butterfly; libjpeg's shortcut for a row without AC terms is kept lane by lane. */
  for (int g = 0; g < 8; g += 4) {
    if (!((row_mask >> g) & 15)) continue;
    v128_t v[8];
    for (int half = 0; half < 2; half++) {
      v128_t a0 = wasm_v128_load(ws + 8 * g + 4 * half);
      v128_t a1 = wasm_v128_load(ws + 8 * (g + 1) + 4 * half);
      v128_t a2 = wasm_v128_load(ws + 8 * (g + 2) + 4 * half);
      v128_t a3 = wasm_v128_load(ws + 8 * (g + 3) + 4 * half);
      v128_t t0 = wasm_i32x4_shuffle(a0, a1, 0, 4, 1, 5);
      v128_t t1 = wasm_i32x4_shuffle(a0, a1, 2, 6, 3, 7);
      v128_t t2 = wasm_i32x4_shuffle(a2, a3, 0, 4, 1, 5);
      v128_t t3 = wasm_i32x4_shuffle(a2, a3, 2, 6, 3, 7);
      v[4 * half] = wasm_i32x4_shuffle(t0, t2, 0, 1, 4, 5);
      v[4 * half + 1] = wasm_i32x4_shuffle(t0, t2, 2, 3, 6, 7);
      v[4 * half + 2] = wasm_i32x4_shuffle(t1, t3, 0, 1, 4, 5);
      v[4 * half + 3] = wasm_i32x4_shuffle(t1, t3, 2, 3, 6, 7);
    }
#define K(x) wasm_i32x4_splat(x)
    v128_t any = wasm_v128_or(wasm_v128_or(wasm_v128_or(v[1], v[2]), wasm_v128_or(v[3], v[4])),
                              wasm_v128_or(wasm_v128_or(v[5], v[6]), v[7]));
    v128_t ac_zero = wasm_i32x4_eq(any, K(0));
    v128_t z1 = wasm_i32x4_mul(wasm_i32x4_add(v[2], v[6]), K(4433));
    v128_t tmp0 = wasm_i32x4_shl(wasm_i32x4_add(v[0], v[4]), CONST_BITS);
    v128_t tmp3 = wasm_i32x4_add(z1, wasm_i32x4_mul(v[2], K(6270)));
    v128_t tmp1 = wasm_i32x4_shl(wasm_i32x4_sub(v[0], v[4]), CONST_BITS);
    v128_t tmp2 = wasm_i32x4_add(z1, wasm_i32x4_mul(v[6], K(-15137)));
    v128_t tmp10 = wasm_i32x4_add(tmp0, tmp3), tmp13 = wasm_i32x4_sub(tmp0, tmp3);
    v128_t tmp11 = wasm_i32x4_add(tmp1, tmp2), tmp12 = wasm_i32x4_sub(tmp1, tmp2);
    v128_t z4 = wasm_i32x4_add(v[5], v[1]), z3 = wasm_i32x4_add(v[7], v[3]);
    v128_t z2 = wasm_i32x4_add(v[5], v[3]);
    z1 = wasm_i32x4_add(v[7], v[1]);
    v128_t z5 = wasm_i32x4_mul(wasm_i32x4_add(z3, z4), K(9633));
    tmp3 = wasm_i32x4_mul(v[1], K(12299));
    tmp2 = wasm_i32x4_mul(v[3], K(25172));
    tmp1 = wasm_i32x4_mul(v[5], K(16819));
    tmp0 = wasm_i32x4_mul(v[7], K(2446));
    z4 = wasm_i32x4_add(wasm_i32x4_mul(z4, K(-3196)), z5);
    z3 = wasm_i32x4_add(wasm_i32x4_mul(z3, K(-16069)), z5);
    z2 = wasm_i32x4_mul(z2, K(-20995));
    z1 = wasm_i32x4_mul(z1, K(-7373));
    tmp3 = wasm_i32x4_add(tmp3, wasm_i32x4_add(z1, z4));
    tmp2 = wasm_i32x4_add(tmp2, wasm_i32x4_add(z2, z3));
    tmp1 = wasm_i32x4_add(tmp1, wasm_i32x4_add(z2, z4));
    tmp0 = wasm_i32x4_add(tmp0, wasm_i32x4_add(z1, z3));
    v128_t dc = wasm_i32x4_shr(wasm_i32x4_add(v[0], K(1 << (PASS1_BITS + 2))), PASS1_BITS + 3);
    v128_t round = K(1 << (CONST_BITS + PASS1_BITS + 2));
    v128_t res[8];
    /* range limit: the low 10 bits as a signed value, centred on 128, clamped to 0..255 */
#define PUT(col, x)                                                                            \
  {                                                                                            \
    v128_t d = wasm_v128_bitselect(                                                            \
        dc, wasm_i32x4_shr(wasm_i32x4_add(x, round), CONST_BITS + PASS1_BITS + 3), ac_zero);    \
    d = wasm_i32x4_add(wasm_i32x4_shr(wasm_i32x4_shl(d, 22), 22), K(128));                     \
    res[col] = wasm_i32x4_min(wasm_i32x4_max(d, K(0)), K(255));                                \
  }
    PUT(0, wasm_i32x4_add(tmp10, tmp3));
    PUT(7, wasm_i32x4_sub(tmp10, tmp3));
    PUT(1, wasm_i32x4_add(tmp11, tmp2));
    PUT(6, wasm_i32x4_sub(tmp11, tmp2));
    PUT(2, wasm_i32x4_add(tmp12, tmp1));
    PUT(5, wasm_i32x4_sub(tmp12, tmp1));
    PUT(3, wasm_i32x4_add(tmp13, tmp0));
    PUT(4, wasm_i32x4_sub(tmp13, tmp0));
#undef PUT
#undef K
    if (full) {
      /* Lanes are rows here: narrowed to bytes and shuffled back into four rows of eight. */
      v128_t b0 = wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(res[0], res[1]),
                                          wasm_i16x8_narrow_i32x4(res[2], res[3]));
      v128_t b1 = wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(res[4], res[5]),
                                          wasm_i16x8_narrow_i32x4(res[6], res[7]));
      v128_t r01 = wasm_i8x16_shuffle(b0, b1, 0, 4, 8, 12, 16, 20, 24, 28, 1, 5, 9, 13, 17, 21,
                                      25, 29);
      v128_t r23 = wasm_i8x16_shuffle(b0, b1, 2, 6, 10, 14, 18, 22, 26, 30, 3, 7, 11, 15, 19, 23,
                                      27, 31);
      u8 *out = plane + col_dest[0];
      wasm_v128_store64_lane(out + row_dest[g] * stride, r01, 0);
      wasm_v128_store64_lane(out + row_dest[g + 1] * stride, r01, 1);
      wasm_v128_store64_lane(out + row_dest[g + 2] * stride, r23, 0);
      wasm_v128_store64_lane(out + row_dest[g + 3] * stride, r23, 1);
      continue;
    }
    i32 lanes[8][4] __attribute__((aligned(16)));
    for (int c = 0; c < 8; c++) wasm_v128_store(lanes[c], res[c]);
    for (int i = 0; i < 4; i++) {
      if (!(row_mask & (1 << (g + i)))) continue;
      u8 *out = plane + row_dest[g + i] * stride;
      for (int c = 0; c < 8; c++)
        if (col_mask & (1 << c)) out[col_dest[c]] = (u8)lanes[c][i];
    }
  }
#else
  (void)full;
  for (int r = 0; r < 8; r++) {
    if (!(row_mask & (1 << r))) continue;
    const i32 *w = ws + 8 * r;
    u8 *out = plane + row_dest[r] * stride;
    u8 o[8];
    if (!w[1] && !w[2] && !w[3] && !w[4] && !w[5] && !w[6] && !w[7]) {
      u8 dc = IDCT_LIMIT[DESCALE(w[0], PASS1_BITS + 3) & 1023];
      for (int c = 0; c < 8; c++) o[c] = dc;
    } else {
      i32 z2 = w[2], z3 = w[6];
      i32 z1 = (z2 + z3) * 4433;
      i32 tmp0 = (i32)((u32)(w[0] + w[4]) << CONST_BITS);
      i32 tmp3 = z1 + z2 * 6270;
      i32 tmp1 = (i32)((u32)(w[0] - w[4]) << CONST_BITS);
      i32 tmp2 = z1 + z3 * -15137;
      i32 tmp10 = tmp0 + tmp3, tmp13 = tmp0 - tmp3, tmp11 = tmp1 + tmp2, tmp12 = tmp1 - tmp2;
      tmp3 = w[1];
      tmp2 = w[3];
      tmp1 = w[5];
      tmp0 = w[7];
      i32 z4 = tmp1 + tmp3;
      z3 = tmp0 + tmp2;
      z2 = tmp1 + tmp2;
      z1 = tmp0 + tmp3;
      i32 z5 = (z3 + z4) * 9633;
      tmp3 *= 12299;
      tmp2 *= 25172;
      tmp1 *= 16819;
      tmp0 *= 2446;
      z4 = z4 * -3196 + z5;
      z3 = z3 * -16069 + z5;
      z2 *= -20995;
      z1 *= -7373;
      tmp3 += z1 + z4;
      tmp2 += z2 + z3;
      tmp1 += z2 + z4;
      tmp0 += z1 + z3;
#define OUT(x) IDCT_LIMIT[DESCALE(x, CONST_BITS + PASS1_BITS + 3) & 1023]
      o[0] = OUT(tmp10 + tmp3);
      o[7] = OUT(tmp10 - tmp3);
      o[1] = OUT(tmp11 + tmp2);
      o[6] = OUT(tmp11 - tmp2);
      o[2] = OUT(tmp12 + tmp1);
      o[5] = OUT(tmp12 - tmp1);
      o[3] = OUT(tmp13 + tmp0);
      o[4] = OUT(tmp13 - tmp0);
#undef OUT
    }
    for (int c = 0; c < 8; c++)
      if (col_mask & (1 << c)) out[col_dest[c]] = o[c];
  }
#endif
}

static void idct_kept(const i16 *coef, const i16 *q, int row_mask, int col_mask,
                      u8 *plane, int stride, const i32 *row_dest, const i32 *col_dest, int full) {
  i32 ws[64] __attribute__((aligned(16)));
  idct_columns(coef, q, ws);
#ifdef __wasm_simd128__
  if (!full && __builtin_popcount(row_mask) * __builtin_popcount(col_mask) <= 12) {
    idct_rows_few(ws, row_mask, col_mask, plane, stride, row_dest, col_dest);
    return;
  }
#endif
  idct_rows(ws, row_mask, col_mask, plane, stride, row_dest, col_dest, full);
}

/* ---- which samples are kept ---- */

/* Chroma rows kept at once: three MCU rows of the tallest chroma band, and to spare. */
#define CHROMA_RING 64

static int mark_component(Component *c, const u8 *image_rows, const u8 *image_cols) {
  int bh = (c->height + 7) / 8 + 1, bw = (c->width + 7) / 8 + 1;
  c->row_index = arena_alloc(32u * bh);
  c->col_index = arena_alloc(32u * bw);
  c->row_mask = arena_alloc(bh);
  c->col_mask = arena_alloc(bw);
  if (!c->row_index || !c->col_index || !c->row_mask || !c->col_mask) return JS_NO_MEMORY;
  zero(c->row_mask, bh);
  zero(c->col_mask, bw);
  for (int i = 0; i < 8 * bh; i++) c->row_index[i] = -1;
  for (int i = 0; i < 8 * bw; i++) c->col_index[i] = -1;
  /* A kept image row needs its own component row and, when upsampled, the nearer neighbour. */
  for (int r = 0; r < J.height; r++) {
    if (!image_rows[r]) continue;
    if (c->sv == 1) {
      c->row_index[r] = 0;
    } else {
      int cr = r >> 1, nr = r & 1 ? cr + 1 : cr - 1;
      if (nr < 0) nr = 0;
      if (nr > c->height - 1) nr = c->height - 1;
      c->row_index[cr] = c->row_index[nr] = 0;
    }
  }
  for (int x = 0; x < J.width; x++) {
    if (!image_cols[x]) continue;
    if (c->sh == 1) {
      c->col_index[x] = 0;
    } else {
      int cc = x >> 1, nc = x & 1 ? cc + 1 : cc - 1;
      if (nc < 0) nc = 0;
      if (nc > c->width - 1) nc = c->width - 1;
      c->col_index[cc] = c->col_index[nc] = 0;
    }
  }
  c->rows = c->cols = 0;
  for (int i = 0; i < c->height; i++)
    if (!c->row_index[i]) {
      c->row_index[i] = c->rows++;
      c->row_mask[i >> 3] |= 1 << (i & 7);
    }
  for (int i = 0; i < c->width; i++)
    if (!c->col_index[i]) {
      c->col_index[i] = c->cols++;
      c->col_mask[i >> 3] |= 1 << (i & 7);
    }
  c->full = 0;
  if (c != &J.comp[0]) {
    /* Chroma that is mostly kept is kept whole: whole blocks go out in whole rows at once. */
    if (2 * c->rows >= c->height && 2 * c->cols >= c->width) {
      c->full = 1;
      for (int i = 0; i < 8 * bh; i++) c->row_index[i] = i;
      for (int i = 0; i < 8 * bw; i++) c->col_index[i] = i;
      for (int i = 0; i < bh; i++) c->row_mask[i] = 0xff;
      for (int i = 0; i < bw; i++) c->col_mask[i] = 0xff;
      c->cols = 8 * bw;
    }
    /* Chroma rows are only needed until the rows of their band are emitted: a ring. */
    for (int i = 0; i < 8 * bh; i++)
      if (c->row_index[i] >= 0) c->row_index[i] = i & (CHROMA_RING - 1);
    c->rows = CHROMA_RING;
  }
  c->plane = arena_alloc((u32)c->rows * c->cols);
  return c->plane ? JS_OK : JS_NO_MEMORY;
}

/* ---- entry points ---- */

static u8 *source_copy;

/** Room for the source bytes; fill it, then call js_begin. */
EXPORT(js_source) u8 *js_source(u32 size) {
  arena_reset();
  source_copy = arena_alloc(size);
  return source_copy;
}

/** Reads the headers and plans the sampling; JS_OK or why not. */
EXPORT(js_begin) int js_begin(u32 size, int orientation) {
  if (!tables_ready) build_tables();
  zero(&J, sizeof J);
  J.src = source_copy;
  J.end = size;
  J.orientation = orientation;
  if (size < 4 || J.src[0] != 0xff || J.src[1] != 0xd8) return JS_CORRUPT;
  u32 p = 2;
  int have_frame = 0;
  for (;;) {
    if (p + 4 > size) return JS_CORRUPT;
    if (J.src[p] != 0xff) return JS_UNSUPPORTED;
    int marker = J.src[p + 1];
    if (marker == 0xff) {
      p++;
      continue;
    }
    if (marker == 0xd8 || marker == 0xd9 || (marker >= 0xd0 && marker <= 0xd7) || marker == 0x01)
      return JS_UNSUPPORTED;
    u32 length = u16be(p + 2);
    u32 body = p + 4, end = p + 2 + length;
    if (length < 2 || end > size) return JS_CORRUPT;
    int status = JS_OK;
    if (marker == 0xc0 || marker == 0xc1) {
      if (have_frame) return JS_UNSUPPORTED;
      have_frame = 1;
      status = read_sof(body, end);
    } else if ((marker >= 0xc2 && marker <= 0xcf) && marker != 0xc4 && marker != 0xc8 &&
               marker != 0xcc) {
      return JS_UNSUPPORTED; /* progressive, lossless, arithmetic, hierarchical */
    } else if (marker == 0xc4) {
      status = read_dht(body, end);
    } else if (marker == 0xcc) {
      return JS_UNSUPPORTED;
    } else if (marker == 0xdb) {
      status = read_dqt(body, end);
    } else if (marker == 0xdd) {
      if (length != 4) return JS_CORRUPT;
      J.restart_interval = u16be(body);
    } else if (marker == 0xe0) {
      if (length >= 16 && J.src[body] == 'J' && J.src[body + 1] == 'F' && J.src[body + 2] == 'I' &&
          J.src[body + 3] == 'F' && J.src[body + 4] == 0)
        J.jfif = 1;
    } else if (marker == 0xee) {
      if (length >= 14 && J.src[body] == 'A' && J.src[body + 1] == 'd' &&
          J.src[body + 2] == 'o' && J.src[body + 3] == 'b' && J.src[body + 4] == 'e') {
        J.adobe = 1;
        J.adobe_transform = J.src[body + 11];
      }
    } else if (marker == 0xdc) {
      return JS_UNSUPPORTED; /* DNL */
    } else if (marker == 0xda) {
      if (!have_frame) return JS_CORRUPT;
      int ns = J.src[body];
      if (ns != J.ncomp || length != 6u + 2 * ns) return JS_UNSUPPORTED;
      for (int i = 0; i < ns; i++) {
        Component *c = &J.comp[i];
        if (J.src[body + 1 + 2 * i] != c->id) return JS_UNSUPPORTED;
        c->td = J.src[body + 2 + 2 * i] >> 4;
        c->ta = J.src[body + 2 + 2 * i] & 15;
        if (c->td > 3 || c->ta > 3 || !J.dc[c->td].defined || !J.ac[c->ta].defined)
          return JS_UNSUPPORTED;
        if (!J.quant_defined[c->tq]) return JS_UNSUPPORTED;
      }
      u32 s = body + 1 + 2 * ns;
      if (J.src[s] != 0 || J.src[s + 1] != 63 || J.src[s + 2] != 0) return JS_UNSUPPORTED;
      J.pos = end;
      break;
    }
    if (status) return status;
    p = end;
  }
  if (J.ncomp == 3) {
    /* Only YCbCr is taken here; libjpeg's own guesses for RGB files stay with it. */
    if (J.adobe && J.adobe_transform != 1 && !J.jfif) return JS_UNSUPPORTED;
    if (J.adobe && J.adobe_transform == 0) return JS_UNSUPPORTED;
    if (!J.jfif && !J.adobe && J.comp[0].id == 'R' && J.comp[1].id == 'G' && J.comp[2].id == 'B')
      return JS_UNSUPPORTED;
  }

  /* The sampling: target (x, y) takes oriented pixel (⌊x·W/1080⌋, ⌊y·H/720⌋). */
  int transposed = orientation >= 5 && orientation <= 8;
  int ow = transposed ? J.height : J.width, oh = transposed ? J.width : J.height;
  double rx = (double)ow / TW, ry = (double)oh / TH;
  J.rows_from_x = transposed;
  for (int x = 0; x < TW; x++) {
    int ox = (int)(x * rx);
    switch (orientation) {
      case 2: case 3: J.x_source[x] = J.width - 1 - ox; break;
      case 5: case 8: J.x_source[x] = ox; break;
      case 6: case 7: J.x_source[x] = J.height - 1 - ox; break;
      default: J.x_source[x] = ox;
    }
  }
  for (int y = 0; y < TH; y++) {
    int oy = (int)(y * ry);
    switch (orientation) {
      case 3: case 4: J.y_source[y] = J.height - 1 - oy; break;
      case 5: case 6: J.y_source[y] = oy; break;
      case 7: case 8: J.y_source[y] = J.width - 1 - oy; break;
      default: J.y_source[y] = oy;
    }
  }
  u8 *image_rows = arena_alloc(J.height), *image_cols = arena_alloc(J.width);
  if (!image_rows || !image_cols) return JS_NO_MEMORY;
  zero(image_rows, J.height);
  zero(image_cols, J.width);
  for (int x = 0; x < TW; x++) (transposed ? image_rows : image_cols)[J.x_source[x]] = 1;
  for (int y = 0; y < TH; y++) (transposed ? image_cols : image_rows)[J.y_source[y]] = 1;
  for (int i = 0; i < J.ncomp; i++) {
    int status = mark_component(&J.comp[i], image_rows, image_cols);
    if (status) return status;
  }

  if (J.ncomp == 1) {
    J.mcux = (J.width + 7) / 8;
    J.mcuy = (J.height + 7) / 8;
    J.comp[0].bw = J.mcux;
  } else {
    J.mcux = (J.width + 8 * J.maxh - 1) / (8 * J.maxh);
    J.mcuy = (J.height + 8 * J.maxv - 1) / (8 * J.maxv);
    for (int i = 0; i < J.ncomp; i++) J.comp[i].bw = J.mcux * J.comp[i].h;
  }
  J.restarts_left = J.restart_interval;
  J.out = arena_alloc(TW * TH * 4);
  if (!J.out) return JS_NO_MEMORY;
  plan_output();
  return JS_OK;
}

static int restart(void) {
  /* libjpeg drops the bits left over, skips to the next marker and wants the right RSTn. */
  J.acc = 0;
  J.nbits = 0;
  J.padded = 0;
  u32 p = J.pos;
  while (p + 1 < J.end && !(J.src[p] == 0xff && J.src[p + 1] != 0 && J.src[p + 1] != 0xff)) p++;
  if (p + 1 >= J.end || J.src[p + 1] != 0xd0 + J.next_restart) return JS_CORRUPT;
  J.pos = p + 2;
  J.next_restart = (J.next_restart + 1) & 7;
  for (int i = 0; i < J.ncomp; i++) J.comp[i].dc = 0;
  J.restarts_left = J.restart_interval;
  return JS_OK;
}

/* Zig-zag to natural order, then a spare slot for a run past the block's end. */
static const u8 NATURAL_SPARE[80] = {
    0,  1,  8,  16, 9,  2,  3,  10, 17, 24, 32, 25, 18, 11, 4,  5,  12, 19, 26, 33,
    40, 48, 41, 34, 27, 20, 13, 6,  7,  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36,
    29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54,
    47, 55, 62, 63, 64, 64, 64, 64, 64, 64, 64, 64, 64, 64, 64, 64, 64, 64, 64, 64};

/* One block's coefficients, natural order, into coef (64 and a spare); *flat when it has no
   AC coefficient. */
static inline __attribute__((always_inline)) int decode_block(Component *c, i16 *coef, int *flat,
                                                              READER) {
#ifdef __wasm_simd128__
  for (int i = 0; i < 64; i += 8) wasm_v128_store(coef + i, wasm_i16x8_splat(0));
#else
  for (int i = 0; i < 64; i++) coef[i] = 0;
#endif
  if (NBITS < 32) refill(READ);
  const Huffman *dc = &J.dc[c->td];
  i32 e = dc->lut[ACC >> (64 - LOOKAHEAD)];
  i32 diff;
  if (e & LUT_COEF) {
    skip_bits(READ, e & 31);
    diff = e >> 16;
  } else {
    int s = entry_symbol(dc, e, READ);
    if (s < 0 || s > 11) return JS_CORRUPT;
    diff = s ? receive_extend(READ, s) : 0;
  }
  c->dc += diff;
  if (c->dc < -32768 || c->dc > 32767) return JS_CORRUPT;
  coef[0] = (i16)c->dc;
  *flat = 0;
  const Huffman *ac = &J.ac[c->ta];
  int k = 1;
  while (k < 64) {
    if (NBITS < 32) refill(READ);
    u64 pair = ac->pairs[ACC >> (64 - LOOKAHEAD)];
    e = (i32)pair;
    if (e & LUT_COEF) {
      /* Code and value in one lookup, the common short coefficients (and ZRL, as a zero), and
         the symbol after them when it fits too: one dependent lookup for two. */
      int first = k + ((e >> 8) & 15);
      if (first >= 63) {
        /* The block ends with this one: what follows belongs to the next block. */
        skip_bits(READ, e & 31);
        coef[NATURAL_SPARE[first]] = (i16)(e >> 16);
        k = first + 1;
        continue;
      }
      skip_bits(READ, PAIR_TOTAL(pair));
      coef[NATURAL_SPARE[first]] = (i16)(e >> 16);
      coef[NATURAL_SPARE[first + 1 + PAIR_RUN(pair)]] = PAIR_VALUE(pair);
      k = first + 1 + PAIR_MOVE(pair);
      if (pair & PAIR_END) return JS_OK;
      continue;
    }
    if (e & LUT_END) {
      skip_bits(READ, e & 31);
      *flat = k == 1;
      return JS_OK;
    }
    int rs = entry_symbol(ac, e, READ);
    if (rs < 0) return JS_CORRUPT;
    int r = rs >> 4, s = rs & 15;
    if (s) {
      k += r;
      if (k > 63 || s > 10) return JS_CORRUPT;
      coef[NATURAL[k]] = (i16)receive_extend(READ, s);
      k++;
    } else {
      if (r != 15) return JS_OK;
      k += 16;
    }
  }
  /* A run that went past the block's end. */
  return k > 64 ? JS_CORRUPT : JS_OK;
}

/* A block without AC terms: each pass takes libjpeg's shortcut, so all 64 samples are one. */
__attribute__((noinline)) static void keep_flat(Component *c, i32 dc, int row_mask, int col_mask,
                                                const i32 *row_dest, const i32 *col_dest) {
  i32 ws = (i32)((u32)(dc * (i32)J.quant[c->tq][0]) << PASS1_BITS);
  u8 value = IDCT_LIMIT[DESCALE(ws, PASS1_BITS + 3) & 1023];
  for (int r = 0; r < 8; r++) {
    if (!(row_mask & (1 << r))) continue;
    u8 *out = c->plane + row_dest[r] * c->cols;
    if (c->full) {
      u64 eight = 0x0101010101010101ull * value;
      __builtin_memcpy(out + col_dest[0], &eight, 8);
      continue;
    }
    for (int k = 0; k < 8; k++)
      if (col_mask & (1 << k)) out[col_dest[k]] = value;
  }
}

/* `flat`: the block has no AC coefficient. */
__attribute__((noinline)) static void keep_block(Component *c, const i16 *coef, int flat, int by,
                                                 int bx) {
  if (by * 8 >= c->height || bx * 8 >= c->width) return;
  int row_mask = c->row_mask[by], col_mask = c->col_mask[bx];
  if (!row_mask || !col_mask) return;
  const i32 *row_dest = c->row_index + by * 8, *col_dest = c->col_index + bx * 8;
  if (flat) {
    keep_flat(c, coef[0], row_mask, col_mask, row_dest, col_dest);
    return;
  }
  idct_kept(coef, J.quant[c->tq], row_mask, col_mask, c->plane, c->cols,
            row_dest, col_dest, c->full);
}

/** Decodes MCU row `my` and keeps its samples; JS_OK or why not. */
__attribute__((noinline)) static int decode_row(int my) {
  i16 coef[80] __attribute__((aligned(16)));
  u64 acc = J.acc;
  int nbits = J.nbits;
  u32 pos = J.pos;
  int status = JS_OK;
  for (int mx = 0; mx < J.mcux && !status; mx++) {
    if (J.restart_interval) {
      if (!J.restarts_left) {
        J.pos = pos;
        status = restart();
        if (status) break;
        acc = J.acc;
        nbits = J.nbits;
        pos = J.pos;
      }
      J.restarts_left--;
    }
    /* A lone component's MCU is one block, whatever its sampling factors say. */
    for (int i = 0; i < J.ncomp && !status; i++) {
      Component *c = &J.comp[i];
      int nv = J.ncomp == 1 ? 1 : c->v, nh = J.ncomp == 1 ? 1 : c->h;
      for (int v = 0; v < nv && !status; v++)
        for (int h = 0; h < nh && !status; h++) {
          int flat;
          status = decode_block(c, coef, &flat, &acc, &nbits, &pos);
          if (!status) keep_block(c, coef, flat, my * nv + v, mx * nh + h);
        }
    }
    if (!status && nbits < J.padded) status = JS_CORRUPT; /* ran past the data */
  }
  J.acc = acc;
  J.nbits = nbits;
  J.pos = pos;
  return status;
}

/** Decodes up to `count` MCU rows; answers how many are left, or -(reason). */
EXPORT(js_rows) int js_rows(int count) {
  for (; count > 0 && J.mcu_row < J.mcuy; count--, J.mcu_row++) {
    int my = J.mcu_row;
    int status = decode_row(my);
    if (status) return -status;
    /* A band's chroma neighbours reach one row into the next MCU row. */
    if (my > 0) emit_band(my - 1);
    if (my == J.mcuy - 1) emit_band(my);
  }
  return J.mcuy - J.mcu_row;
}

static i32 near_col[3][TW], far_col[3][TW];
static u8 odd_col[TW];

/** A chroma sample as libjpeg's fancy upsampler gives it, from its kept rows and columns. */
static inline int upsampled(const Component *c, const u8 *near, const u8 *far, int b) {
  int n = near_col[c - J.comp][b], f = far_col[c - J.comp][b];
  if (c->sh == 1) return near[n];
  if (c->sv == 1) return (3 * near[n] + near[f] + 1 + odd_col[b]) >> 2;
  int this_sum = 3 * near[n] + far[n], next_sum = 3 * near[f] + far[f];
  return (3 * this_sum + next_sum + 8 - odd_col[b]) >> 4;
}

static inline u8 clamp(int v) { return v < 0 ? 0 : v > 255 ? 255 : (u8)v; }

static const u8 *kept_row(const Component *c, int row) {
  return c->plane + c->row_index[row] * c->cols;
}

static i32 order[TW], band_start[(65535 + 7) / 8 + 2];

/** Per target column: where its samples are kept; per band: the target rows it holds. */
static void plan_output(void) {
  int na = J.rows_from_x ? TW : TH, nb = J.rows_from_x ? TH : TW;
  const i32 *a_source = J.rows_from_x ? J.x_source : J.y_source;
  const i32 *b_source = J.rows_from_x ? J.y_source : J.x_source;
  for (int b = 0; b < nb; b++) {
    int x = b_source[b];
    odd_col[b] = x & 1;
    for (int i = 0; i < J.ncomp; i++) {
      const Component *c = &J.comp[i];
      if (c->sh == 1) {
        near_col[i][b] = far_col[i][b] = c->col_index[x];
      } else {
        int cc = x >> 1, nc = x & 1 ? cc + 1 : cc - 1;
        if (nc < 0) nc = 0;
        if (nc > c->width - 1) nc = c->width - 1;
        near_col[i][b] = c->col_index[cc];
        far_col[i][b] = c->col_index[nc];
      }
    }
  }
  int band_rows = J.ncomp == 1 ? 8 : 8 * J.maxv;
  for (int m = 0; m <= J.mcuy; m++) band_start[m] = 0;
  for (int a = 0; a < na; a++) band_start[a_source[a] / band_rows + 1]++;
  for (int m = 0; m < J.mcuy; m++) band_start[m + 1] += band_start[m];
  for (int a = 0; a < na; a++) order[band_start[a_source[a] / band_rows]++] = a;
  for (int m = J.mcuy; m > 0; m--) band_start[m] = band_start[m - 1];
  band_start[0] = 0;
}

/** Colour-converts the target rows (or columns) whose stored rows lie in MCU row `m`. Hot
    steps stay out of line here and in the encoder: each is swapped for optimised code as
    soon as that is ready, rather than at the next call of one big function. */
__attribute__((noinline)) static void emit_band(int m) {
  int nb = J.rows_from_x ? TH : TW;
  const i32 *a_source = J.rows_from_x ? J.x_source : J.y_source;
  int step_a = J.rows_from_x ? 1 : TW, step_b = J.rows_from_x ? TW : 1;
  for (int k = band_start[m]; k < band_start[m + 1]; k++) {
    int a = order[k];
    int r = a_source[a];
    const u8 *luma = kept_row(&J.comp[0], r);
    const i32 *luma_col = near_col[0];
    u32 *o = J.out + a * step_a;
    if (J.ncomp == 1) {
      for (int b = 0; b < nb; b++, o += step_b) {
        u32 l = luma[luma_col[b]];
        *o = l | l << 8 | l << 16 | 0xff000000u;
      }
      continue;
    }
    const u8 *near[3], *far[3];
    for (int i = 1; i < 3; i++) {
      const Component *c = &J.comp[i];
      if (c->sv == 1) {
        near[i] = far[i] = kept_row(c, r);
      } else {
        int cr = r >> 1, nr = r & 1 ? cr + 1 : cr - 1;
        if (nr < 0) nr = 0;
        if (nr > c->height - 1) nr = c->height - 1;
        near[i] = kept_row(c, cr);
        far[i] = kept_row(c, nr);
      }
    }
    for (int b = 0; b < nb; b++, o += step_b) {
      int l = luma[luma_col[b]];
      int cb = upsampled(&J.comp[1], near[1], far[1], b);
      int cr = upsampled(&J.comp[2], near[2], far[2], b);
      u32 red = clamp(l + CR_R[cr]);
      u32 green = clamp(l + ((CB_G[cb] + CR_G[cr]) >> 16));
      u32 blue = clamp(l + CB_B[cb]);
      *o = red | green << 8 | blue << 16 | 0xff000000u;
    }
  }
}

/** The 1080 × 720 RGBA picture once every MCU row is in; 0 before. */
EXPORT(js_finish) u32 *js_finish(void) { return J.mcu_row < J.mcuy ? 0 : J.out; }

EXPORT(js_sampled) u32 *js_sampled(void) { return J.out; }

/* ---- the scan of the prepared photo's baseline JPEG ----
 * The entropy-coded scan that jpeg_encoder.ts writes, operation for operation in the same
 * double arithmetic (no fused multiply-add), so that the bytes are the same: 4:4:4, libjpeg's
 * float AAN DCT with the quantisation folded into the column pass, the Annex K Huffman tables.
 */

typedef struct {
  u16 code[256];
  u8 size[256];
} Codes;

static Codes DC_Y, DC_C, AC_Y, AC_C;
static int codes_ready;

static const u8 DC_Y_BITS[16] = {0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0};
static const u8 DC_C_BITS[16] = {0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0};
static const u8 DC_VALUES[12] = {0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11};
static const u8 AC_Y_BITS[16] = {0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d};
static const u8 AC_Y_VALUES[162] = {
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61,
    0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52,
    0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25,
    0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45,
    0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
    0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
    0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99,
    0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
    0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3,
    0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8,
    0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa};
static const u8 AC_C_BITS[16] = {0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77};
static const u8 AC_C_VALUES[162] = {
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61,
    0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33,
    0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18,
    0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44,
    0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63,
    0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
    0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97,
    0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
    0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7,
    0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa};

static void make_codes(Codes *t, const u8 *bits, const u8 *values) {
  int next = 0, k = 0;
  for (int length = 1; length <= 16; length++) {
    for (int i = 0; i < bits[length - 1]; i++, k++, next++) {
      t->code[values[k]] = (u16)next;
      t->size[values[k]] = (u8)length;
    }
    next <<= 1;
  }
}

static struct {
  u8 *buf;
  u32 pos, capacity;
  u32 acc;
  int nbits;
  i32 previous_dc[3];
} W;

static inline void put_bits(u32 code, int size) {
  u32 acc = (W.acc << size) | code;
  int nbits = W.nbits + size;
  while (nbits >= 8) {
    nbits -= 8;
    u8 byte = (u8)(acc >> nbits);
    W.buf[W.pos++] = byte;
    if (byte == 0xff) W.buf[W.pos++] = 0;
  }
  W.acc = acc & ((1u << nbits) - 1);
  W.nbits = nbits;
}

static inline int category_of(i32 v) {
  u32 m = (u32)(v < 0 ? -v : v);
  return m ? 32 - __builtin_clz(m) : 0;
}

#ifdef __wasm_simd128__
/* ZIGZAG_LANES[j][k]: the bytes of natural row k that zig-zag positions 8j to 8j + 7 take,
   0x80 (nothing) elsewhere; rows ZIGZAG_FIRST[j] to ZIGZAG_LAST[j] give any. */
static u8 ZIGZAG_LANES[8][8][16] __attribute__((aligned(16)));
static u8 ZIGZAG_FIRST[8], ZIGZAG_LAST[8];

static void build_zigzag_lanes(void) {
  for (int j = 0; j < 8; j++) {
    ZIGZAG_FIRST[j] = 7;
    ZIGZAG_LAST[j] = 0;
    for (int k = 0; k < 8; k++)
      for (int b = 0; b < 16; b++) ZIGZAG_LANES[j][k][b] = 0x80;
  }
  for (int z = 0; z < 64; z++) {
    int j = z >> 3, lane = z & 7, row = NATURAL[z] >> 3, col = NATURAL[z] & 7;
    ZIGZAG_LANES[j][row][2 * lane] = (u8)(2 * col);
    ZIGZAG_LANES[j][row][2 * lane + 1] = (u8)(2 * col + 1);
    if (row < ZIGZAG_FIRST[j]) ZIGZAG_FIRST[j] = (u8)row;
    if (row > ZIGZAG_LAST[j]) ZIGZAG_LAST[j] = (u8)row;
  }
}
#endif

/* One block's quantised coefficients (natural order; they fit 16 bits) into the scan. */
__attribute__((noinline)) static void put_block(const i16 *coefs, int component,
                                                const Codes *dc, const Codes *ac) {
  i32 diff = coefs[0] - W.previous_dc[component];
  W.previous_dc[component] = coefs[0];
  if (diff == 0) {
    put_bits(dc->code[0], dc->size[0]);
  } else {
    int category = category_of(diff);
    put_bits(dc->code[category], dc->size[category]);
    put_bits((u32)(diff < 0 ? diff - 1 : diff) & ((1u << category) - 1), category);
  }
  /* The nonzero coefficients as bits in zigzag order, gathered without a branch, then visited
     one by one: at quality 50 most of a block is zero. */
  i16 zigzag[64] __attribute__((aligned(16)));
  u64 nonzero = 0;
#ifdef __wasm_simd128__
  v128_t rows[8];
  for (int k = 0; k < 8; k++) rows[k] = wasm_v128_load(coefs + 8 * k);
  for (int j = 0; j < 8; j++) {
    v128_t z = wasm_i16x8_splat(0);
    for (int k = ZIGZAG_FIRST[j]; k <= ZIGZAG_LAST[j]; k++)
      z = wasm_v128_or(z, wasm_i8x16_swizzle(rows[k], wasm_v128_load(ZIGZAG_LANES[j][k])));
    wasm_v128_store(zigzag + 8 * j, z);
    nonzero |= (u64)wasm_i16x8_bitmask(wasm_i16x8_ne(z, wasm_i16x8_splat(0))) << (8 * j);
  }
  nonzero &= ~1ull;
#else
  for (int k = 1; k < 64; k++) {
    zigzag[k] = coefs[NATURAL[k]];
    nonzero |= (u64)(zigzag[k] != 0) << k;
  }
#endif
  int last = 0;
  while (nonzero) {
    int k = __builtin_ctzll(nonzero);
    nonzero &= nonzero - 1;
    i32 v = zigzag[k];
    int run = k - last - 1;
    last = k;
    while (run > 15) {
      put_bits(ac->code[0xf0], ac->size[0xf0]);
      run -= 16;
    }
    int category = category_of(v);
    int symbol = (run << 4) | category;
    int size = ac->size[symbol];
    u32 bits = (u32)(v < 0 ? v - 1 : v) & ((1u << category) - 1);
    if (size + category <= 24) {
      put_bits(((u32)ac->code[symbol] << category) | bits, size + category);
    } else {
      put_bits(ac->code[symbol], size);
      put_bits(bits, category);
    }
  }
  if (last < 63) put_bits(ac->code[0], ac->size[0]);
}

static inline void fdct8(double d0, double d1, double d2, double d3, double d4, double d5,
                         double d6, double d7, double *d) {
  double t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6;
  double t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
  double t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, t12 = t1 - t2;
  d[0] = t10 + t11;
  d[4] = t10 - t11;
  double z1 = (t12 + t13) * 0.707106781;
  d[2] = t13 + z1;
  d[6] = t13 - z1;
  t10 = t4 + t5;
  t11 = t5 + t6;
  t12 = t6 + t7;
  double z5 = (t10 - t12) * 0.382683433;
  double z2 = 0.5411961 * t10 + z5;
  double z4 = 1.306562965 * t12 + z5;
  double z3 = t11 * 0.707106781;
  double z11 = t7 + z3, z13 = t7 - z3;
  d[5] = z13 + z2;
  d[3] = z13 - z2;
  d[1] = z11 + z4;
  d[7] = z11 - z4;
}

__attribute__((noinline)) static void row_pass(const u32 *px, double *ws) {
  double y[8], cb[8], cr[8];
  for (int i = 0; i < 8; i++) {
    u32 p = px[i];
    double r = p & 0xff, g = (p >> 8) & 0xff, b = (p >> 16) & 0xff;
    y[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  fdct8(y[0], y[1], y[2], y[3], y[4], y[5], y[6], y[7], ws);
  fdct8(cb[0], cb[1], cb[2], cb[3], cb[4], cb[5], cb[6], cb[7], ws + 64);
  fdct8(cr[0], cr[1], cr[2], cr[3], cr[4], cr[5], cr[6], cr[7], ws + 128);
}

static inline i32 quantise(double v, double divisor) {
  return (i32)(v * divisor + 16384.5) - 16384;
}

__attribute__((noinline)) static void column_pass(const double *ws, const double *fd, i16 *coefs) {
  for (int c = 0; c < 8; c++) {
    double col[8];
    fdct8(ws[c], ws[c + 8], ws[c + 16], ws[c + 24], ws[c + 32], ws[c + 40], ws[c + 48],
          ws[c + 56], col);
    for (int r = 0; r < 8; r++) coefs[c + 8 * r] = (i16)quantise(col[r], fd[c + 8 * r]);
  }
}

static double divisors[2][64];
static u32 edge[8];

#ifdef __wasm_simd128__
/* Two blocks side by side, one in each lane: the same operations in the same order as the
   scalar steps above, so every lane's doubles, and so the bytes, are the same. */
#define F(x) wasm_f64x2_splat(x)
#define ADD wasm_f64x2_add
#define SUB wasm_f64x2_sub
#define MUL wasm_f64x2_mul

static inline __attribute__((always_inline)) void fdct8_pair(v128_t *d, int s) {
  v128_t t0 = ADD(d[0], d[7 * s]), t7 = SUB(d[0], d[7 * s]);
  v128_t t1 = ADD(d[s], d[6 * s]), t6 = SUB(d[s], d[6 * s]);
  v128_t t2 = ADD(d[2 * s], d[5 * s]), t5 = SUB(d[2 * s], d[5 * s]);
  v128_t t3 = ADD(d[3 * s], d[4 * s]), t4 = SUB(d[3 * s], d[4 * s]);
  v128_t t10 = ADD(t0, t3), t13 = SUB(t0, t3), t11 = ADD(t1, t2), t12 = SUB(t1, t2);
  d[0] = ADD(t10, t11);
  d[4 * s] = SUB(t10, t11);
  v128_t z1 = MUL(ADD(t12, t13), F(0.707106781));
  d[2 * s] = ADD(t13, z1);
  d[6 * s] = SUB(t13, z1);
  t10 = ADD(t4, t5);
  t11 = ADD(t5, t6);
  t12 = ADD(t6, t7);
  v128_t z5 = MUL(SUB(t10, t12), F(0.382683433));
  v128_t z2 = ADD(MUL(F(0.5411961), t10), z5);
  v128_t z4 = ADD(MUL(F(1.306562965), t12), z5);
  v128_t z3 = MUL(t11, F(0.707106781));
  v128_t z11 = ADD(t7, z3), z13 = SUB(t7, z3);
  d[5 * s] = ADD(z13, z2);
  d[3 * s] = SUB(z13, z2);
  d[s] = ADD(z11, z4);
  d[7 * s] = SUB(z11, z4);
}

/* Colour conversion and the row pass of one row of two blocks (pixels a and b). */
__attribute__((noinline)) static void row_pass_pair(const u32 *a, const u32 *b, v128_t *ws) {
  v128_t y[8], cb[8], cr[8];
  for (int i = 0; i < 8; i++) {
    v128_t p = wasm_i32x4_make((i32)a[i], (i32)b[i], 0, 0);
    v128_t r = wasm_f64x2_convert_low_i32x4(wasm_v128_and(p, wasm_i32x4_splat(0xff)));
    v128_t g = wasm_f64x2_convert_low_i32x4(wasm_v128_and(wasm_u32x4_shr(p, 8), wasm_i32x4_splat(0xff)));
    v128_t bl = wasm_f64x2_convert_low_i32x4(wasm_v128_and(wasm_u32x4_shr(p, 16), wasm_i32x4_splat(0xff)));
    y[i] = SUB(ADD(ADD(MUL(F(0.299), r), MUL(F(0.587), g)), MUL(F(0.114), bl)), F(128));
    cb[i] = ADD(SUB(MUL(F(-0.168736), r), MUL(F(0.331264), g)), MUL(F(0.5), bl));
    cr[i] = SUB(SUB(MUL(F(0.5), r), MUL(F(0.418688), g)), MUL(F(0.081312), bl));
  }
  fdct8_pair(y, 1);
  fdct8_pair(cb, 1);
  fdct8_pair(cr, 1);
  for (int i = 0; i < 8; i++) {
    ws[i] = y[i];
    ws[64 + i] = cb[i];
    ws[128 + i] = cr[i];
  }
}

static v128_t divisor_pairs[2][64];

/* The column pass and quantisation of one component of two blocks, into a and b. */
__attribute__((noinline)) static void column_pass_pair(v128_t *ws, const v128_t *fd, i16 *a,
                                                       i16 *b) {
  for (int c = 0; c < 8; c++) {
    fdct8_pair(ws + c, 8);
    for (int r = 0; r < 8; r++) {
      /* v lies far inside (0, 2^31), where truncation is floor; floor(v) + 2^52 holds the
         integer in the low bits of its mantissa, which is cheaper than a saturating convert. */
      v128_t v = ADD(MUL(ws[c + 8 * r], fd[c + 8 * r]), F(16384.5));
      v128_t n = ADD(wasm_f64x2_floor(v), F(4503599627370496.0));
      v128_t q = wasm_i32x4_sub(wasm_i32x4_shuffle(n, n, 0, 2, 0, 2), wasm_i32x4_splat(16384));
      wasm_v128_store16_lane(a + c + 8 * r, q, 0);
      wasm_v128_store16_lane(b + c + 8 * r, q, 2);
    }
  }
}
#undef F
#undef ADD
#undef SUB
#undef MUL
#endif

/** Room for the 128 divisors (luminance, then chrominance) that jpeg_encoder.ts computes. */
EXPORT(js_divisors) double *js_divisors(void) { return &divisors[0][0]; }

/** Room for a w × h RGBA picture to encode; the sampled picture may be passed as it is. */
EXPORT(js_picture) u32 *js_picture(u32 w, u32 h) {
  /* The sampled picture has been copied out by now: the arena starts over. */
  arena_reset();
  return arena_alloc(w * h * 4);
}

/** Starts the scan of a w × h picture; 0 when there is no room for it. */
EXPORT(js_encode_start) int js_encode_start(int w, int h) {
  if (!codes_ready) {
    make_codes(&DC_Y, DC_Y_BITS, DC_VALUES);
    make_codes(&DC_C, DC_C_BITS, DC_VALUES);
    make_codes(&AC_Y, AC_Y_BITS, AC_Y_VALUES);
    make_codes(&AC_C, AC_C_BITS, AC_C_VALUES);
#ifdef __wasm_simd128__
    build_zigzag_lanes();
#endif
    codes_ready = 1;
  }
  W.capacity = (u32)w * (u32)h / 2 + 65536;
  W.buf = arena_alloc(W.capacity);
  W.pos = 0;
  W.acc = 0;
  W.nbits = 0;
  W.previous_dc[0] = W.previous_dc[1] = W.previous_dc[2] = 0;
#ifdef __wasm_simd128__
  for (int i = 0; i < 128; i++) divisor_pairs[i >> 6][i & 63] = wasm_f64x2_splat(divisors[i >> 6][i & 63]);
#endif
  return W.buf != 0;
}

/** Encodes the row of blocks at pixel row `by` (one call per row lets the engine tier up). */
EXPORT(js_encode_row) int js_encode_row(const u32 *px, int w, int h, int by) {
  /* Room for the row's worst case (1 KB a block, with byte stuffing), as the JS writer keeps. */
  u32 need = (u32)((w + 7) / 8) * 3 * 1024 + 16;
  if (W.pos + need > W.capacity) {
    u32 capacity = 2 * W.capacity + need;
    u8 *buf = arena_alloc(capacity);
    if (!buf) return 0;
    memcpy(buf, W.buf, W.pos);
    W.buf = buf;
    W.capacity = capacity;
  }
  double ws[192];
  i16 coefs[64] __attribute__((aligned(16)));
  int bx = 0;
#ifdef __wasm_simd128__
  v128_t pair[192];
  i16 first[3][64] __attribute__((aligned(16))), second[3][64] __attribute__((aligned(16)));
  for (; bx + 16 <= w; bx += 16) {
    for (int r = 0; r < 8; r++) {
      const u32 *row = px + (u32)(by + r < h ? by + r : h - 1) * (u32)w;
      row_pass_pair(row + bx, row + bx + 8, pair + 8 * r);
    }
    column_pass_pair(pair, divisor_pairs[0], first[0], second[0]);
    column_pass_pair(pair + 64, divisor_pairs[1], first[1], second[1]);
    column_pass_pair(pair + 128, divisor_pairs[1], first[2], second[2]);
    for (int i = 0; i < 2; i++) {
      i16(*block)[64] = i ? second : first;
      put_block(block[0], 0, &DC_Y, &AC_Y);
      put_block(block[1], 1, &DC_C, &AC_C);
      put_block(block[2], 2, &DC_C, &AC_C);
    }
  }
#endif
  for (; bx < w; bx += 8) {
    for (int r = 0; r < 8; r++) {
      const u32 *row = px + (u32)(by + r < h ? by + r : h - 1) * (u32)w;
      if (bx + 8 <= w) {
        row_pass(row + bx, ws + 8 * r);
      } else {
        for (int c = 0; c < 8; c++) edge[c] = row[bx + c < w ? bx + c : w - 1];
        row_pass(edge, ws + 8 * r);
      }
    }
    column_pass(ws, divisors[0], coefs);
    put_block(coefs, 0, &DC_Y, &AC_Y);
    column_pass(ws + 64, divisors[1], coefs);
    put_block(coefs, 1, &DC_C, &AC_C);
    column_pass(ws + 128, divisors[1], coefs);
    put_block(coefs, 2, &DC_C, &AC_C);
  }
  return 1;
}

/** Pads the last byte with 1-bits; answers the scan's address (length: js_scan_size). */
EXPORT(js_encode_finish) u8 *js_encode_finish(void) {
  if (W.nbits > 0) put_bits((1u << (8 - W.nbits)) - 1, 8 - W.nbits);
  return W.buf;
}

EXPORT(js_scan_size) u32 js_scan_size(void) { return W.pos; }
