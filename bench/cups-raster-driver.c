/*
 * libcups' raster writer on a page of rows, for the row-encoder benchmark (bench/raster-encode.ts).
 *
 *   cups-raster-driver ROWS WIDTH HEIGHT BPP SECONDS [OUT]
 *
 * ROWS holds HEIGHT rows of WIDTH * BPP bytes (BPP 1 gray, 3 RGB). The page is written as a PWG
 * raster document (cupsRasterOpenIO in CUPS_RASTER_WRITE_PWG mode, cupsRasterWriteHeader2, one
 * cupsRasterWritePixels call per row, cupsRasterClose) into memory, over and over for at least
 * SECONDS, and the raw pixel megabytes per second are printed. The first document is written to
 * OUT when given. Only the writing is timed: reading the rows and starting the process are not.
 *
 * Build: cc -O2 -o cups-raster-driver cups-raster-driver.c -lcups
 */

#include <cups/raster.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

typedef struct {
  unsigned char *data;
  size_t len, size;
} membuf_t;

static ssize_t write_cb(void *ctx, unsigned char *buffer, size_t length) {
  membuf_t *m = (membuf_t *)ctx;
  if (m->len + length > m->size) {
    size_t size = m->size ? m->size : 1 << 20;
    while (size < m->len + length) size *= 2;
    unsigned char *data = realloc(m->data, size);
    if (!data) return -1;
    m->data = data;
    m->size = size;
  }
  memcpy(m->data + m->len, buffer, length);
  m->len += length;
  return (ssize_t)length;
}

static double now(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (double)t.tv_sec + (double)t.tv_nsec / 1e9;
}

/* The same header fields RasterWriter sets for a one-page, one-sided document at DPI. */
static void fill_header(cups_page_header2_t *h, unsigned width, unsigned height, unsigned bpp) {
  const unsigned dpi = 300;
  memset(h, 0, sizeof(*h));
  h->HWResolution[0] = dpi;
  h->HWResolution[1] = dpi;
  h->NumCopies = 1;
  /* Points, rounded half away from zero like the agent's header. */
  h->PageSize[0] = (unsigned)((width * 72.0) / dpi + 0.5);
  h->PageSize[1] = (unsigned)((height * 72.0) / dpi + 0.5);
  h->cupsWidth = width;
  h->cupsHeight = height;
  h->cupsBitsPerColor = 8;
  h->cupsBitsPerPixel = 8 * bpp;
  h->cupsBytesPerLine = width * bpp;
  h->cupsColorOrder = CUPS_ORDER_CHUNKED;
  h->cupsColorSpace = bpp == 3 ? CUPS_CSPACE_SRGB : CUPS_CSPACE_SW;
  h->cupsNumColors = bpp;
  h->cupsInteger[0] = 1;          /* total page count */
  h->cupsInteger[1] = 1;          /* cross-feed transform */
  h->cupsInteger[2] = 1;          /* feed transform */
  h->cupsInteger[7] = 0x00ffffff; /* alternate primary: white */
  strcpy(h->cupsPageSizeName, "iso_a4_210x297mm");
}

static int write_page(membuf_t *m, cups_page_header2_t *h, unsigned char *rows, unsigned height,
                      unsigned stride) {
  cups_raster_t *r = cupsRasterOpenIO(write_cb, m, CUPS_RASTER_WRITE_PWG);
  if (!r) return -1;
  if (!cupsRasterWriteHeader2(r, h)) return -1;
  for (unsigned y = 0; y < height; y++) {
    if (cupsRasterWritePixels(r, rows + (size_t)y * stride, stride) != stride) return -1;
  }
  cupsRasterClose(r);
  return 0;
}

int main(int argc, char *argv[]) {
  if (argc < 6) {
    fprintf(stderr, "usage: %s ROWS WIDTH HEIGHT BPP SECONDS [OUT]\n", argv[0]);
    return 2;
  }
  unsigned width = (unsigned)atoi(argv[2]);
  unsigned height = (unsigned)atoi(argv[3]);
  unsigned bpp = (unsigned)atoi(argv[4]);
  double seconds = atof(argv[5]);
  unsigned stride = width * bpp;
  size_t total = (size_t)stride * height;

  unsigned char *rows = malloc(total);
  FILE *in = fopen(argv[1], "rb");
  if (!rows || !in || fread(rows, 1, total, in) != total) {
    fprintf(stderr, "cannot read %zu bytes of rows from %s\n", total, argv[1]);
    return 1;
  }
  fclose(in);

  cups_page_header2_t header;
  fill_header(&header, width, height, bpp);
  membuf_t m = {0};

  /* One page to warm up (and to keep), then pages until the time is up. */
  if (write_page(&m, &header, rows, height, stride)) {
    fprintf(stderr, "libcups could not write the page\n");
    return 1;
  }
  if (argc > 6) {
    FILE *out = fopen(argv[6], "wb");
    if (!out || fwrite(m.data, 1, m.len, out) != m.len || fclose(out)) {
      fprintf(stderr, "cannot write %s\n", argv[6]);
      return 1;
    }
  }
  long pages = 0;
  double t0 = now(), t = t0;
  while (t - t0 < seconds) {
    m.len = 0;
    if (write_page(&m, &header, rows, height, stride)) return 1;
    pages++;
    t = now();
  }
  printf("%.3f\n", (double)total * pages / 1e6 / (t - t0));
  free(rows);
  free(m.data);
  return 0;
}
