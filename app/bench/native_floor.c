/*
 * The native floor for the photo bench: the app's job done by Debian's libjpeg-turbo.
 * Decode (ISLOW IDCT, fancy upsampling) → orientation-aware nearest-neighbour sampling to
 * 1080 × 720 → baseline q50 4:4:4 encode with the given EXIF. Prints one line per run:
 * "total decode sample encode size" in milliseconds and bytes.
 *
 * With a scale of M (1 to 8) the decode is libjpeg-turbo's DCT-scaled one at M/8, so only the
 * Huffman decode still touches the whole picture; "auto" takes the smallest M whose output
 * still has a pixel of its own for every target row and column.
 *
 * Usage: native_floor <source.jpg> <orientation> <exif.bin|-> <runs> [scale|auto] [output.jpg]
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <jpeglib.h>

#define TW 1080
#define TH 720

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

static unsigned char *read_file(const char *path, size_t *size) {
  FILE *f = fopen(path, "rb");
  if (!f) return NULL;
  fseek(f, 0, SEEK_END);
  long n = ftell(f);
  fseek(f, 0, SEEK_SET);
  unsigned char *data = malloc(n > 0 ? n : 1);
  *size = fread(data, 1, n, f);
  fclose(f);
  return data;
}

int main(int argc, char **argv) {
  if (argc < 5) {
    fprintf(stderr, "usage: %s source.jpg orientation exif.bin|- runs [out.jpg]\n", argv[0]);
    return 2;
  }
  size_t source_size = 0, exif_size = 0;
  unsigned char *source = read_file(argv[1], &source_size);
  int orientation = atoi(argv[2]);
  unsigned char *exif = strcmp(argv[3], "-") ? read_file(argv[3], &exif_size) : NULL;
  int runs = atoi(argv[4]);
  int scale = 8;
  if (!source) return 1;
  if (argc > 5 && !strcmp(argv[5], "auto")) {
    struct jpeg_decompress_struct d;
    struct jpeg_error_mgr derr;
    d.err = jpeg_std_error(&derr);
    jpeg_create_decompress(&d);
    jpeg_mem_src(&d, source, source_size);
    jpeg_read_header(&d, TRUE);
    int transposed = orientation >= 5 && orientation <= 8;
    unsigned need_w = transposed ? TH : TW, need_h = transposed ? TW : TH;
    for (scale = 1; scale < 8; scale++) {
      d.scale_num = scale;
      d.scale_denom = 8;
      jpeg_calc_output_dimensions(&d);
      if (d.output_width >= need_w && d.output_height >= need_h) break;
    }
    jpeg_destroy_decompress(&d);
  } else if (argc > 5) {
    scale = atoi(argv[5]);
  }
  fprintf(stderr, "scale %d/8\n", scale);

  unsigned char *app1 = NULL;
  if (exif) {
    app1 = malloc(exif_size + 6);
    memcpy(app1, "Exif\0\0", 6);
    memcpy(app1 + 6, exif, exif_size);
  }

  for (int run = 0; run < runs; run++) {
    double t0 = now_ms();
    struct jpeg_decompress_struct d;
    struct jpeg_error_mgr derr;
    d.err = jpeg_std_error(&derr);
    jpeg_create_decompress(&d);
    jpeg_mem_src(&d, source, source_size);
    jpeg_read_header(&d, TRUE);
    d.out_color_space = JCS_RGB;
    d.dct_method = JDCT_ISLOW;
    d.do_fancy_upsampling = TRUE;
    d.scale_num = scale;
    d.scale_denom = 8;
    jpeg_start_decompress(&d);
    int w = d.output_width, h = d.output_height;
    unsigned char *pixels = malloc((size_t)w * h * 3);
    while (d.output_scanline < d.output_height) {
      JSAMPROW row = pixels + (size_t)d.output_scanline * w * 3;
      jpeg_read_scanlines(&d, &row, 1);
    }
    jpeg_finish_decompress(&d);
    jpeg_destroy_decompress(&d);
    double t1 = now_ms();

    /* The same mapping as the app: target (x, y) takes oriented pixel (⌊x·W/1080⌋, ⌊y·H/720⌋). */
    int transposed = orientation >= 5 && orientation <= 8;
    int ow = transposed ? h : w, oh = transposed ? w : h;
    double rx = (double)ow / TW, ry = (double)oh / TH;
    static int by_x[TW], by_y[TH];
    for (int x = 0; x < TW; x++) {
      int ox = (int)(x * rx);
      switch (orientation) {
        case 2: case 3: by_x[x] = w - 1 - ox; break;
        case 5: case 8: by_x[x] = ox * w; break;
        case 6: case 7: by_x[x] = (h - 1 - ox) * w; break;
        default: by_x[x] = ox;
      }
    }
    for (int y = 0; y < TH; y++) {
      int oy = (int)(y * ry);
      switch (orientation) {
        case 3: case 4: by_y[y] = (h - 1 - oy) * w; break;
        case 5: case 6: by_y[y] = oy; break;
        case 7: case 8: by_y[y] = w - 1 - oy; break;
        default: by_y[y] = oy * w;
      }
    }
    unsigned char *sampled = malloc(TW * TH * 3);
    for (int y = 0; y < TH; y++) {
      unsigned char *o = sampled + (size_t)y * TW * 3;
      for (int x = 0; x < TW; x++, o += 3) {
        const unsigned char *i = pixels + (size_t)(by_y[y] + by_x[x]) * 3;
        o[0] = i[0];
        o[1] = i[1];
        o[2] = i[2];
      }
    }
    free(pixels);
    double t2 = now_ms();

    struct jpeg_compress_struct c;
    struct jpeg_error_mgr cerr;
    c.err = jpeg_std_error(&cerr);
    jpeg_create_compress(&c);
    unsigned char *out = NULL;
    unsigned long out_size = 0;
    jpeg_mem_dest(&c, &out, &out_size);
    c.image_width = TW;
    c.image_height = TH;
    c.input_components = 3;
    c.in_color_space = JCS_RGB;
    jpeg_set_defaults(&c);
    jpeg_set_quality(&c, 50, TRUE);
    c.dct_method = JDCT_ISLOW;
    for (int i = 0; i < 3; i++) c.comp_info[i].h_samp_factor = c.comp_info[i].v_samp_factor = 1;
    jpeg_start_compress(&c, TRUE);
    if (app1) jpeg_write_marker(&c, JPEG_APP0 + 1, app1, exif_size + 6);
    while (c.next_scanline < c.image_height) {
      JSAMPROW row = sampled + (size_t)c.next_scanline * TW * 3;
      jpeg_write_scanlines(&c, &row, 1);
    }
    jpeg_finish_compress(&c);
    jpeg_destroy_compress(&c);
    double t3 = now_ms();

    if (run == runs - 1 && argc > 6) {
      FILE *f = fopen(argv[6], "wb");
      if (f) {
        fwrite(out, 1, out_size, f);
        fclose(f);
      }
    }
    printf("%.2f %.2f %.2f %.2f %lu\n", t3 - t0, t1 - t0, t2 - t1, t3 - t2, out_size);
    free(out);
    free(sampled);
  }
  return 0;
}
