/*
 * A stand-in for the NDI runtime library: the ten receiving functions Velmora calls, with records
 * laid out as the program declares them, and a few fake_ndi_* functions through which a test sets
 * the streams on the "network", the next video frame, the failures, and reads what was asked.
 * Built by the tests with the system's C compiler and loaded through the program's real binding.
 */
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <stdbool.h>

typedef struct { const char *p_ndi_name; const char *p_url_address; } source_t;
typedef struct { bool show_local_sources; const char *p_groups; const char *p_extra_ips; } find_create_t;
typedef struct { source_t source_to_connect_to; int color_format; int bandwidth; bool allow_video_fields; const char *p_ndi_recv_name; } recv_create_t;
typedef struct {
  int xres, yres; uint32_t FourCC; int frame_rate_N, frame_rate_D; float picture_aspect_ratio; int frame_format_type;
  int64_t timecode; uint8_t *p_data; int line_stride_in_bytes; const char *p_metadata; int64_t timestamp;
} video_frame_t;

#define MAX_SOURCES 16
static source_t sources[MAX_SOURCES];
static char names[MAX_SOURCES][128], urls[MAX_SOURCES][128];
static int source_count, fail_init, no_finder, fail_recv, pending, last_wait, live;
static int counts[8];
static video_frame_t next_frame;
static uint8_t *next_data;
/* As in the runtime, a captured frame's pixels stay valid until the frame is freed, even when the
 * test sets the next frame meanwhile: the replaced pixels go with the frame. */
static uint8_t *held_data, *replaced_data;
static char last_recv[4][128];
static int last_recv_num[3];
static int finder_token, recv_token;

enum { INIT, DESTROY, FIND_CREATE, FIND_DESTROY, RECV_CREATE, RECV_DESTROY, CAPTURE, FREE_VIDEO };
static const char *count_names[8] = { "initialize", "destroy", "find_create", "find_destroy", "recv_create", "recv_destroy", "capture", "free_video" };

static void copy_text(char *into, const char *from) { strncpy(into, from ? from : "", 127); into[127] = 0; }

void fake_ndi_reset(void) {
  source_count = fail_init = no_finder = fail_recv = pending = last_wait = live = 0;
  memset(counts, 0, sizeof counts);
  memset(last_recv, 0, sizeof last_recv);
  free(next_data);
  free(replaced_data);
  next_data = replaced_data = held_data = NULL;
}
void fake_ndi_fail_init(int on) { fail_init = on; }
void fake_ndi_no_finder(int on) { no_finder = on; }
void fake_ndi_fail_recv(int on) { fail_recv = on; }
/* A live sender: every capture gives the frame set last, as a new frame, rather than once. */
void fake_ndi_live(int on) { live = on; }
void fake_ndi_add_source(const char *name, const char *url) {
  if (source_count >= MAX_SOURCES) return;
  copy_text(names[source_count], name);
  copy_text(urls[source_count], url);
  sources[source_count].p_ndi_name = names[source_count];
  sources[source_count].p_url_address = url ? urls[source_count] : NULL;
  source_count++;
}
/* The next frame a capture gives; NULL data gives a frame without pixels. */
void fake_ndi_set_frame(int xres, int yres, uint32_t fourcc, int stride, const uint8_t *data, int bytes) {
  if (next_data && next_data == held_data) {
    free(replaced_data);
    replaced_data = next_data;
  } else {
    free(next_data);
  }
  next_data = NULL;
  if (data && bytes > 0) {
    next_data = malloc((size_t)bytes);
    memcpy(next_data, data, (size_t)bytes);
  }
  memset(&next_frame, 0, sizeof next_frame);
  next_frame.xres = xres;
  next_frame.yres = yres;
  next_frame.FourCC = fourcc;
  next_frame.line_stride_in_bytes = stride;
  next_frame.p_data = next_data;
  pending = 1;
}
int fake_ndi_count(const char *what) {
  for (int i = 0; i < 8; i++) if (strcmp(what, count_names[i]) == 0) return counts[i];
  return -1;
}
int fake_ndi_last_wait(void) { return last_wait; }
/* What the last receiver was made with: "name", "url", "recv_name", and the numbers. */
const char *fake_ndi_last_recv(const char *field) {
  if (strcmp(field, "name") == 0) return last_recv[0];
  if (strcmp(field, "url") == 0) return last_recv[1];
  if (strcmp(field, "recv_name") == 0) return last_recv[2];
  return "";
}
int fake_ndi_last_recv_number(const char *field) {
  if (strcmp(field, "color_format") == 0) return last_recv_num[0];
  if (strcmp(field, "bandwidth") == 0) return last_recv_num[1];
  if (strcmp(field, "allow_video_fields") == 0) return last_recv_num[2];
  return -1;
}

bool NDIlib_initialize(void) { counts[INIT]++; return !fail_init; }
void NDIlib_destroy(void) { counts[DESTROY]++; }
void *NDIlib_find_create_v2(const find_create_t *settings) {
  counts[FIND_CREATE]++;
  if (no_finder || !settings || !settings->show_local_sources) return NULL;
  return &finder_token;
}
bool NDIlib_find_wait_for_sources(void *finder, uint32_t timeout) { (void)finder; last_wait = (int)timeout; return source_count > 0; }
const source_t *NDIlib_find_get_current_sources(void *finder, uint32_t *count) { (void)finder; *count = (uint32_t)source_count; return source_count ? sources : NULL; }
void NDIlib_find_destroy(void *finder) { (void)finder; counts[FIND_DESTROY]++; }
void *NDIlib_recv_create_v3(const recv_create_t *settings) {
  counts[RECV_CREATE]++;
  copy_text(last_recv[0], settings->source_to_connect_to.p_ndi_name);
  copy_text(last_recv[1], settings->source_to_connect_to.p_url_address);
  copy_text(last_recv[2], settings->p_ndi_recv_name);
  last_recv_num[0] = settings->color_format;
  last_recv_num[1] = settings->bandwidth;
  last_recv_num[2] = settings->allow_video_fields;
  return fail_recv ? NULL : &recv_token;
}
void NDIlib_recv_destroy(void *recv) { (void)recv; counts[RECV_DESTROY]++; }
int NDIlib_recv_capture_v3(void *recv, video_frame_t *video, void *audio, void *meta, uint32_t timeout) {
  (void)recv; (void)audio; (void)meta; (void)timeout;
  counts[CAPTURE]++;
  if (!pending || !video) return 0;
  if (!live) pending = 0;
  *video = next_frame;
  held_data = next_data;
  return 1;
}
void NDIlib_recv_free_video_v2(void *recv, const video_frame_t *video) {
  (void)recv; (void)video;
  counts[FREE_VIDEO]++;
  free(replaced_data);
  replaced_data = NULL;
  held_data = NULL;
}
