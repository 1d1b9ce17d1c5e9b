// The Linux audio helper of the local safety copy. It records the default source (the microphone) and
// the monitor of the default sink (what the computer plays) from a PulseAudio-compatible server, mixes
// them to mono, decimates to 16000 samples per second and writes blocks of up to 32000 16-bit samples
// as JSON lines on standard output. Commands arrive as JSON lines on standard input.
//
// One thread: the server's main loop also watches standard input and output, so the audio, the
// commands and the writer queue never race and need no lock. Output is non-blocking and queued; the
// fifth audio message still unwritten ends the recording instead of buffering without limit.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <math.h>
#include <signal.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include <pulse/pulseaudio.h>

#define OUTPUT_RATE 16000
#ifndef DEVICE_RATE
#define DEVICE_RATE 48000
#endif
#define BLOCK_SAMPLES 32000
// Larger fragments wake the helper less often; the copy does not need low latency.
#ifndef FRAGMENT_MS
#define FRAGMENT_MS 250
#endif
#define FRAGMENT_BYTES (DEVICE_RATE / 1000 * FRAGMENT_MS * 4)
#define MAX_QUEUED_BLOCKS 4
#define COMMAND_LINE_LIMIT 4096
// System audio waits in a jitter buffer, as the two streams deliver at their own moments: mixing starts
// once it holds the prefill, restarts after it ran dry, and past the limit (drifting clocks) the
// oldest frames go.
#define SYSTEM_PREFILL_FRAMES (DEVICE_RATE / 1000 * FRAGMENT_MS * 6 / 5)
#define SYSTEM_BACKLOG_FRAMES (SYSTEM_PREFILL_FRAMES * 2)

static const char STORAGE_TOO_SLOW[] = "Audio storage is too slow. Saved blocks have been preserved.";
static const char START_FAILED[] = "Native microphone/system audio could not start: ";

struct message {
  struct message *next;
  char *text;
  size_t length;
  size_t written;
  int audio;
  int exit_after;
};

static pa_mainloop *loop;
static pa_mainloop_api *api;
static pa_context *context;
static pa_stream *microphone;
static pa_stream *system_audio;
static pa_io_event *input_event;
static pa_io_event *output_event;

static struct message *queue_head;
static struct message *queue_tail;
static int queued_blocks;

static char command_line[COMMAND_LINE_LIMIT];
static size_t command_length;
static int command_overflow;

static float system_backlog[SYSTEM_BACKLOG_FRAMES];
static size_t backlog_start;
static size_t backlog_count;
static int backlog_primed;

static int16_t samples[BLOCK_SAMPLES];
static size_t collected;
static uint64_t emitted;
static double sum;
static unsigned sum_count;
static unsigned phase;

static int started;
static int received_audio;
static int paused;
static int stopped;
static int starving;
static int exit_code = -1;

// The system output measured on its own over the block being collected, and whether anything played.
static double system_square_sum;
static uint64_t system_frames;
static int system_played;
static int playing_streams;
static uint32_t current_sink_index = PA_INVALID_INDEX;

static char current_source[256];
static char current_sink[256];
static char current_monitor[256];

static void output_ready(pa_mainloop_api *, pa_io_event *, int, pa_io_event_flags_t, void *);
static void recount_playing(pa_context *c);

static void append_message(char *text, size_t length, int audio, int exit_after) {
  struct message *message = calloc(1, sizeof *message);
  if (message == NULL) exit(1);
  message->text = text;
  message->length = length;
  message->audio = audio;
  message->exit_after = exit_after;
  if (queue_tail == NULL) queue_head = message;
  else queue_tail->next = message;
  queue_tail = message;
  if (audio) queued_blocks += 1;
  api->io_enable(output_event, PA_IO_EVENT_OUTPUT);
}

static void send_text(int exit_after, const char *format, ...) {
  va_list arguments;
  va_start(arguments, format);
  char *text = NULL;
  int length = vasprintf(&text, format, arguments);
  va_end(arguments);
  if (length < 0) exit(1);
  append_message(text, (size_t)length, 0, exit_after);
}

// JSON text of a string: the names the server gives and request identifiers may hold anything.
static char *json_string(const char *value) {
  size_t length = strlen(value);
  char *text = malloc(length * 6 + 3);
  if (text == NULL) exit(1);
  char *out = text;
  *out++ = '"';
  for (const unsigned char *in = (const unsigned char *)value; *in != 0; in++) {
    if (*in == '"' || *in == '\\') {
      *out++ = '\\';
      *out++ = (char)*in;
    } else if (*in < 0x20) {
      out += sprintf(out, "\\u%04x", *in);
    } else {
      *out++ = (char)*in;
    }
  }
  *out++ = '"';
  *out = 0;
  return text;
}

static void send_stage(const char *stage) { send_text(0, "{\"type\":\"stage\",\"stage\":\"%s\"}\n", stage); }

static void send_error(const char *message, int exit_after) {
  char *text = json_string(message);
  send_text(exit_after, "{\"type\":\"error\",\"message\":%s}\n", text);
  free(text);
}

static void send_ack(const char *request_id, int exit_after) {
  char *text = json_string(request_id);
  send_text(exit_after, "{\"type\":\"ack\",\"requestId\":%s}\n", text);
  free(text);
}

static void send_device(const char *input, const char *name) {
  char *text = json_string(name);
  send_text(0, "{\"type\":\"device\",\"input\":\"%s\",\"name\":%s}\n", input, text);
  free(text);
}

static const char BASE64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

static void flush_block(void) {
  if (collected == 0) return;
  double start_seconds = (double)emitted / OUTPUT_RATE;
  size_t bytes = collected * 2;
  emitted += collected;
  if (queued_blocks + 1 > MAX_QUEUED_BLOCKS) {
    collected = 0;
    starving = 1;
    send_error(STORAGE_TOO_SLOW, 0);
    return;
  }
  uint8_t pcm[BLOCK_SAMPLES * 2];
  for (size_t index = 0; index < collected; index++) {
    uint16_t value = (uint16_t)samples[index];
    pcm[index * 2] = (uint8_t)(value & 0xff);
    pcm[index * 2 + 1] = (uint8_t)(value >> 8);
  }
  collected = 0;
  size_t encoded = (bytes + 2) / 3 * 4;
  char *text = malloc(encoded + 96);
  if (text == NULL) exit(1);
  int head = sprintf(text, "{\"type\":\"audio\",\"samples\":\"");
  char *out = text + head;
  size_t whole = bytes - bytes % 3;
  for (size_t index = 0; index < whole; index += 3) {
    uint32_t triple = (uint32_t)pcm[index] << 16 | (uint32_t)pcm[index + 1] << 8 | pcm[index + 2];
    out[0] = BASE64[triple >> 18];
    out[1] = BASE64[(triple >> 12) & 63];
    out[2] = BASE64[(triple >> 6) & 63];
    out[3] = BASE64[triple & 63];
    out += 4;
  }
  if (whole < bytes) {
    // One or two bytes remain, padded.
    uint32_t triple = (uint32_t)pcm[whole] << 16;
    if (whole + 1 < bytes) triple |= (uint32_t)pcm[whole + 1] << 8;
    *out++ = BASE64[triple >> 18];
    *out++ = BASE64[(triple >> 12) & 63];
    *out++ = whole + 1 < bytes ? BASE64[(triple >> 6) & 63] : '=';
    *out++ = '=';
  }
  // Seventeen significant digits read back as the very same double.
  int tail = sprintf(out, "\",\"startSeconds\":%.17g}\n", start_seconds);
  append_message(text, (size_t)(out - text) + (size_t)tail, 1, 0);
  double rms = system_frames == 0 ? 0 : sqrt(system_square_sum / (double)system_frames) * 32767;
  send_text(0, "{\"type\":\"levels\",\"systemAudio\":%.3f,\"playing\":%s}\n", rms,
            system_played || playing_streams > 0 ? "true" : "false");
  system_square_sum = 0;
  system_frames = 0;
  system_played = 0;
}

// Rounds to the nearest step, halves away from zero, without a library call per sample.
static int16_t to_sample(double mean) {
  double scaled = mean * 32767;
  long whole = (long)scaled;
  double fraction = scaled - (double)whole;
  if (fraction >= 0.5) whole += 1;
  else if (fraction <= -0.5) whole -= 1;
  return (int16_t)whole;
}

// Mixes `count` microphone frames with as many system frames (silence when `system` is NULL) and
// decimates them: a box filter with a phase accumulator, so every output sample is the mean of the
// input frames since the previous one. This runs for every frame, so the running state stays in locals.
static void mix_frames(const float *microphone_part, const float *system, size_t count) {
  double running = sum;
  unsigned running_count = sum_count;
  unsigned running_phase = phase;
  double squares = 0;
  size_t measured = 0;
  for (size_t index = 0; index < count; index++) {
    float played = system != NULL ? system[index] : 0.0f;
    squares += (double)played * played;
    measured += 1;
    running += (microphone_part[index] + played) / 2;
    running_count += 1;
    running_phase += OUTPUT_RATE;
    if (running_phase < DEVICE_RATE) continue;
    running_phase -= DEVICE_RATE;
    double mean = running / running_count;
    running = 0;
    running_count = 0;
    if (mean > 1) mean = 1;
    if (mean < -1) mean = -1;
    samples[collected++] = to_sample(mean);
    if (collected == BLOCK_SAMPLES) {
      // The block's system level covers exactly its own frames.
      system_square_sum += squares;
      system_frames += measured;
      squares = 0;
      measured = 0;
      flush_block();
    }
  }
  system_square_sum += squares;
  system_frames += measured;
  sum = running;
  sum_count = running_count;
  phase = running_phase;
}

// Past the limit (drifting clocks) the oldest frames go; the newest are copied in contiguous runs.
static void keep_system_frames(const float *frames, size_t count) {
  if (count > SYSTEM_BACKLOG_FRAMES) {
    frames += count - SYSTEM_BACKLOG_FRAMES;
    count = SYSTEM_BACKLOG_FRAMES;
  }
  size_t overflow = backlog_count + count > SYSTEM_BACKLOG_FRAMES ? backlog_count + count - SYSTEM_BACKLOG_FRAMES : 0;
  backlog_start = (backlog_start + overflow) % SYSTEM_BACKLOG_FRAMES;
  backlog_count -= overflow;
  while (count > 0) {
    size_t end = (backlog_start + backlog_count) % SYSTEM_BACKLOG_FRAMES;
    size_t run = SYSTEM_BACKLOG_FRAMES - end < count ? SYSTEM_BACKLOG_FRAMES - end : count;
    memcpy(system_backlog + end, frames, run * sizeof *frames);
    backlog_count += run;
    frames += run;
    count -= run;
  }
}

// The microphone clocks the copy, so it keeps its time line while every application is silent. Its
// frames take the waiting system frames in runs that lie contiguous in the jitter buffer.
static void microphone_frames(const float *frames, size_t count) {
  if (!received_audio) {
    received_audio = 1;
    send_stage("receiving-2-audio-buffers");
  }
  if (paused || stopped || starving) return;
  if (!started) {
    started = 1;
    send_text(0, "{\"type\":\"ready\"}\n");
  }
  while (count > 0) {
    if (backlog_count == 0 || (!backlog_primed && backlog_count < SYSTEM_PREFILL_FRAMES)) {
      // Unprimed or ran dry: silence until the buffer holds the prefill again.
      backlog_primed = 0;
      mix_frames(frames, NULL, count);
      break;
    }
    backlog_primed = 1;
    size_t run = count;
    if (run > backlog_count) run = backlog_count;
    if (run > SYSTEM_BACKLOG_FRAMES - backlog_start) run = SYSTEM_BACKLOG_FRAMES - backlog_start;
    mix_frames(frames, system_backlog + backlog_start, run);
    backlog_start += run;
    if (backlog_start == SYSTEM_BACKLOG_FRAMES) backlog_start = 0;
    backlog_count -= run;
    frames += run;
    count -= run;
  }
  if (playing_streams > 0) system_played = 1;
}

static void stream_readable(pa_stream *stream, size_t length, void *userdata) {
  (void)length;
  (void)userdata;
  const void *data;
  size_t bytes;
  while (pa_stream_readable_size(stream) > 0) {
    if (pa_stream_peek(stream, &data, &bytes) < 0 || bytes == 0) return;
    // A hole (no data) is skipped; the server reports it as a size without bytes.
    if (data != NULL) {
      if (stream == microphone) microphone_frames(data, bytes / 4);
      else if (!paused && !stopped) keep_system_frames(data, bytes / 4);
    }
    pa_stream_drop(stream);
  }
}

static void fail_start(const char *step) {
  char message[300];
  snprintf(message, sizeof message, "%s%s (%s)", START_FAILED, step, pa_strerror(pa_context_errno(context)));
  send_error(message, 1);
  stopped = 1;
  exit_code = 1;
  if (input_event != NULL) api->io_enable(input_event, PA_IO_EVENT_NULL);
}

// A running recording lost a stream: the helper ends (main closes the other stream) rather than
// keeping the microphone open until someone stops it.
static void lost_running(void) {
  stopped = 1;
  exit_code = 1;
  send_error("Native audio stopped. Committed audio blocks have been preserved.", 1);
  if (input_event != NULL) api->io_enable(input_event, PA_IO_EVENT_NULL);
}

static void release_streams(void) {
  if (microphone != NULL) {
    pa_stream_disconnect(microphone);
    pa_stream_unref(microphone);
    microphone = NULL;
  }
  if (system_audio != NULL) {
    pa_stream_disconnect(system_audio);
    pa_stream_unref(system_audio);
    system_audio = NULL;
  }
}

static void stream_state(pa_stream *stream, void *userdata) {
  const char *step = userdata;
  if (pa_stream_get_state(stream) == PA_STREAM_FAILED && !stopped) {
    if (started) {
      lost_running();
    } else {
      fail_start(step);
    }
  }
}

static pa_stream *open_stream(const char *name, const char *device, const char *step) {
  static const pa_sample_spec format = {.format = PA_SAMPLE_FLOAT32LE, .rate = DEVICE_RATE, .channels = 1};
  pa_stream *stream = pa_stream_new(context, name, &format, NULL);
  if (stream == NULL) return NULL;
  pa_stream_set_state_callback(stream, stream_state, (void *)step);
  pa_stream_set_read_callback(stream, stream_readable, NULL);
  pa_buffer_attr attributes = {
      .maxlength = (uint32_t)-1, .tlength = (uint32_t)-1, .prebuf = (uint32_t)-1, .minreq = (uint32_t)-1,
      .fragsize = FRAGMENT_BYTES};
  if (pa_stream_connect_record(stream, device, &attributes, PA_STREAM_ADJUST_LATENCY) < 0) {
    pa_stream_unref(stream);
    return NULL;
  }
  return stream;
}

static void moved(pa_context *c, int success, void *userdata) {
  (void)c;
  const char *input = userdata;
  if (!success || stopped) return;
  send_device(input, strcmp(input, "microphone") == 0 ? current_source : current_monitor);
}

static void follow_sink(pa_context *c, const pa_sink_info *info, int eol, void *userdata) {
  (void)userdata;
  if (eol != 0 || info == NULL || system_audio == NULL || stopped) return;
  snprintf(current_monitor, sizeof current_monitor, "%s", info->monitor_source_name);
  current_sink_index = info->index;
  recount_playing(c);
  pa_operation *operation = pa_context_move_source_output_by_name(
      c, pa_stream_get_index(system_audio), info->monitor_source_name, moved, "system-audio");
  if (operation != NULL) pa_operation_unref(operation);
}

// A headset plugged in or a profile switch changes the server's defaults: the copy follows them.
static void follow_defaults(pa_context *c, const pa_server_info *info, void *userdata) {
  (void)userdata;
  if (info == NULL || stopped) return;
  if (info->default_source_name != NULL && strcmp(info->default_source_name, current_source) != 0) {
    snprintf(current_source, sizeof current_source, "%s", info->default_source_name);
    pa_operation *operation =
        pa_context_move_source_output_by_name(c, pa_stream_get_index(microphone), current_source, moved, "microphone");
    if (operation != NULL) pa_operation_unref(operation);
  }
  if (info->default_sink_name != NULL && strcmp(info->default_sink_name, current_sink) != 0) {
    snprintf(current_sink, sizeof current_sink, "%s", info->default_sink_name);
    pa_operation *operation = pa_context_get_sink_info_by_name(c, current_sink, follow_sink, NULL);
    if (operation != NULL) pa_operation_unref(operation);
  }
}

static void count_playing(pa_context *c, const pa_sink_input_info *info, int eol, void *userdata) {
  (void)c;
  int *count = userdata;
  if (eol == 0 && info != NULL) {
    if (info->sink == current_sink_index && !info->corked) *count += 1;
    return;
  }
  playing_streams = *count;
  free(count);
}

// Whether something plays on the output tells a silent system capture from a silent computer.
static void recount_playing(pa_context *c) {
  int *count = calloc(1, sizeof *count);
  if (count == NULL) exit(1);
  pa_operation *operation = pa_context_get_sink_input_info_list(c, count_playing, count);
  if (operation == NULL) free(count);
  else pa_operation_unref(operation);
}

static void server_changed(pa_context *c, pa_subscription_event_type_t type, uint32_t index, void *userdata) {
  (void)index;
  (void)userdata;
  if (stopped) return;
  pa_subscription_event_type_t facility = type & PA_SUBSCRIPTION_EVENT_FACILITY_MASK;
  if (facility == PA_SUBSCRIPTION_EVENT_SINK_INPUT) return recount_playing(c);
  if (facility != PA_SUBSCRIPTION_EVENT_SERVER) return;
  pa_operation *operation = pa_context_get_server_info(c, follow_defaults, NULL);
  if (operation != NULL) pa_operation_unref(operation);
}

static void sink_found(pa_context *c, const pa_sink_info *info, int eol, void *userdata) {
  (void)userdata;
  if (eol != 0 || stopped) {
    if (eol < 0) fail_start("audio-device");
    return;
  }
  current_sink_index = info->index;
  send_stage("creating-system-audio-tap");
  system_audio = open_stream("VOXTELLA system audio", info->monitor_source_name, "system-audio-permission");
  if (system_audio == NULL) return fail_start("system-audio-permission");
  send_stage("registering-audio-callback");
  send_stage("starting-audio-device");
  microphone = open_stream("VOXTELLA microphone", current_source, "audio-start");
  if (microphone == NULL) return fail_start("audio-start");
  pa_context_set_subscribe_callback(c, server_changed, NULL);
  pa_operation *operation =
      pa_context_subscribe(c, PA_SUBSCRIPTION_MASK_SERVER | PA_SUBSCRIPTION_MASK_SINK_INPUT, NULL, NULL);
  if (operation != NULL) pa_operation_unref(operation);
  recount_playing(c);
  send_stage("waiting-for-audio");
}

static void server_found(pa_context *c, const pa_server_info *info, void *userdata) {
  (void)userdata;
  if (stopped) return;
  if (info == NULL || info->default_sink_name == NULL || info->default_source_name == NULL)
    return fail_start("audio-device");
  snprintf(current_source, sizeof current_source, "%s", info->default_source_name);
  snprintf(current_sink, sizeof current_sink, "%s", info->default_sink_name);
  pa_operation *operation = pa_context_get_sink_info_by_name(c, current_sink, sink_found, NULL);
  if (operation == NULL) return fail_start("device-identity");
  pa_operation_unref(operation);
}

static void context_state(pa_context *c, void *userdata) {
  (void)userdata;
  switch (pa_context_get_state(c)) {
  case PA_CONTEXT_READY: {
    pa_operation *operation = pa_context_get_server_info(c, server_found, NULL);
    if (operation == NULL) fail_start("audio-device");
    else pa_operation_unref(operation);
    break;
  }
  case PA_CONTEXT_FAILED:
    if (stopped) break;
    if (started) {
      lost_running();
    } else {
      fail_start("audio-device");
    }
    break;
  default:
    break;
  }
}

static void control(const char *action, const char *request_id) {
  int stop = strcmp(action, "stop") == 0;
  if (stop || strcmp(action, "pause") == 0) {
    if (!starving) flush_block();
    paused = 1;
    sum = 0;
    sum_count = 0;
  } else if (strcmp(action, "resume") == 0) {
    paused = 0;
  }
  if (stop) {
    stopped = 1;
    release_streams();
    api->io_enable(input_event, PA_IO_EVENT_NULL);
  }
  send_ack(request_id, stop);
}

// A JSON string starting at `*cursor` (just after its opening quote), decoded into `out` as UTF-8.
static int read_json_string(const char **cursor, char *out, size_t capacity) {
  const char *in = *cursor;
  size_t length = 0;
  for (;;) {
    unsigned char c = (unsigned char)*in++;
    unsigned code;
    if (c == 0 || c < 0x20) return 0;
    if (c == '"') break;
    if (c != '\\') {
      code = c;
    } else {
      char escape = *in++;
      switch (escape) {
      case '"': code = '"'; break;
      case '\\': code = '\\'; break;
      case '/': code = '/'; break;
      case 'b': code = '\b'; break;
      case 'f': code = '\f'; break;
      case 'n': code = '\n'; break;
      case 'r': code = '\r'; break;
      case 't': code = '\t'; break;
      case 'u': {
        char digits[5] = {0};
        for (int index = 0; index < 4; index++) {
          if (in[index] == 0) return 0;
          digits[index] = in[index];
        }
        char *end;
        code = (unsigned)strtoul(digits, &end, 16);
        if (end != digits + 4) return 0;
        in += 4;
        if (code >= 0xd800 && code < 0xdc00 && in[0] == '\\' && in[1] == 'u') {
          // Copied only up to the line's end: a cut-off escape must not read past the buffer.
          char low[5] = {0};
          for (int index = 0; index < 4 && in[2 + index] != 0; index++) low[index] = in[2 + index];
          unsigned second = (unsigned)strtoul(low, &end, 16);
          if (end == low + 4 && second >= 0xdc00 && second < 0xe000) {
            code = 0x10000 + ((code - 0xd800) << 10) + (second - 0xdc00);
            in += 6;
          }
        }
        break;
      }
      default:
        return 0;
      }
    }
    unsigned char bytes[4];
    size_t count;
    if (code < 0x80 || c != '\\') {
      bytes[0] = (unsigned char)code;
      count = 1;
    } else if (code < 0x800) {
      bytes[0] = (unsigned char)(0xc0 | (code >> 6));
      bytes[1] = (unsigned char)(0x80 | (code & 63));
      count = 2;
    } else if (code < 0x10000) {
      bytes[0] = (unsigned char)(0xe0 | (code >> 12));
      bytes[1] = (unsigned char)(0x80 | ((code >> 6) & 63));
      bytes[2] = (unsigned char)(0x80 | (code & 63));
      count = 3;
    } else {
      bytes[0] = (unsigned char)(0xf0 | (code >> 18));
      bytes[1] = (unsigned char)(0x80 | ((code >> 12) & 63));
      bytes[2] = (unsigned char)(0x80 | ((code >> 6) & 63));
      bytes[3] = (unsigned char)(0x80 | (code & 63));
      count = 4;
    }
    if (length + count >= capacity) return 0;
    memcpy(out + length, bytes, count);
    length += count;
  }
  out[length] = 0;
  *cursor = in;
  return 1;
}

static const char *skip_space(const char *in) {
  while (*in == ' ' || *in == '\t' || *in == '\r' || *in == '\n') in++;
  return in;
}

// Accepts only a JSON object whose members are all strings and that has "action".
static void handle_command(const char *line) {
  char key[COMMAND_LINE_LIMIT];
  char value[COMMAND_LINE_LIMIT];
  char action[COMMAND_LINE_LIMIT] = "";
  char request_id[COMMAND_LINE_LIMIT] = "";
  int has_action = 0;
  const char *in = skip_space(line);
  if (*in++ != '{') return;
  in = skip_space(in);
  if (*in == '}') return;
  for (;;) {
    if (*in++ != '"' || !read_json_string(&in, key, sizeof key)) return;
    in = skip_space(in);
    if (*in++ != ':') return;
    in = skip_space(in);
    if (*in++ != '"' || !read_json_string(&in, value, sizeof value)) return;
    if (strcmp(key, "action") == 0) {
      strcpy(action, value);
      has_action = 1;
    } else if (strcmp(key, "requestId") == 0) {
      strcpy(request_id, value);
    }
    in = skip_space(in);
    if (*in == ',') {
      in = skip_space(in + 1);
      continue;
    }
    if (*in++ != '}') return;
    break;
  }
  if (*skip_space(in) != 0 || !has_action || stopped) return;
  control(action, request_id);
}

static void input_ready(pa_mainloop_api *a, pa_io_event *event, int fd, pa_io_event_flags_t flags, void *userdata) {
  (void)a;
  (void)event;
  (void)flags;
  (void)userdata;
  char buffer[4096];
  ssize_t count = read(fd, buffer, sizeof buffer);
  if (count < 0 && (errno == EAGAIN || errno == EINTR)) return;
  if (count <= 0) {
    // The main service closed its end or died: never leave the microphone open.
    api->io_enable(input_event, PA_IO_EVENT_NULL);
    if (!stopped) control("stop", "parent-ended");
    return;
  }
  for (ssize_t index = 0; index < count && !stopped; index++) {
    char c = buffer[index];
    if (c == '\n') {
      command_line[command_length] = 0;
      if (!command_overflow) handle_command(command_line);
      command_length = 0;
      command_overflow = 0;
    } else if (command_length + 1 < COMMAND_LINE_LIMIT) {
      command_line[command_length++] = c;
    } else {
      command_overflow = 1;
    }
  }
}

static void output_ready(pa_mainloop_api *a, pa_io_event *event, int fd, pa_io_event_flags_t flags, void *userdata) {
  (void)a;
  (void)flags;
  (void)userdata;
  while (queue_head != NULL) {
    struct message *message = queue_head;
    ssize_t count = write(fd, message->text + message->written, message->length - message->written);
    if (count < 0 && (errno == EAGAIN || errno == EINTR)) return;
    // Nobody reads any more: the main service is gone.
    if (count <= 0) exit(0);
    message->written += (size_t)count;
    if (message->written < message->length) continue;
    queue_head = message->next;
    if (queue_head == NULL) queue_tail = NULL;
    if (message->audio) queued_blocks -= 1;
    int exit_after = message->exit_after;
    free(message->text);
    free(message);
    if (exit_after) {
      pa_mainloop_quit(loop, exit_code < 0 ? 0 : exit_code);
      return;
    }
  }
  api->io_enable(event, PA_IO_EVENT_NULL);
}

int main(void) {
  signal(SIGPIPE, SIG_IGN);
  fcntl(STDOUT_FILENO, F_SETFL, fcntl(STDOUT_FILENO, F_GETFL) | O_NONBLOCK);
  loop = pa_mainloop_new();
  if (loop == NULL) return 1;
  api = pa_mainloop_get_api(loop);
  output_event = api->io_new(api, STDOUT_FILENO, PA_IO_EVENT_NULL, output_ready, NULL);
  input_event = api->io_new(api, STDIN_FILENO, PA_IO_EVENT_INPUT, input_ready, NULL);
  send_stage("resolving-audio-devices");
  context = pa_context_new(api, "VOXTELLA audio safety copy");
  if (context == NULL) return 1;
  pa_context_set_state_callback(context, context_state, NULL);
  if (pa_context_connect(context, NULL, PA_CONTEXT_NOAUTOSPAWN, NULL) < 0) fail_start("audio-device");
  int result = 0;
  pa_mainloop_run(loop, &result);
  release_streams();
  pa_context_disconnect(context);
  return result;
}
