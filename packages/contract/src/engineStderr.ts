// The lines of an engine's error output that may be shown: fixed texts the engines print, whose
// only variable parts are numbers and closed words. A line is shown only when one template
// matches it whole, so a path, a URL, a file name or a user's words never are, whatever an
// engine wraps around them.

/** A decimal number as engines print sizes, counts and times. */
const NUMBER = String.raw`\d{1,12}(?:\.\d{1,6})?`;
/** A stream or file index, "0:1". */
const STREAM = String.raw`\d{1,4}:\d{1,4}`;
const CORE_DUMPED = String.raw`(?: \(core dumped\))?`;
const HTTP_REASONS = [
  "Bad Request",
  "Unauthorized",
  "Forbidden",
  "Not Found",
  "Gone",
  "Too Many Requests",
  "Internal Server Error",
  "Bad Gateway",
  "Service Unavailable",
  "Gateway Timeout",
];
const HTTP_ERROR = String.raw`HTTP Error \d{3}: (?:${HTTP_REASONS.join("|")})`;
const BACKENDS = String.raw`(?:CPU|CUDA\d{0,2}|Metal|Vulkan\d{0,2}|ROCm\d{0,2})`;

const TEMPLATES: readonly RegExp[] = [
  // How a process ends, as the C runtime and the shell say it.
  `Killed`,
  `Aborted${CORE_DUMPED}`,
  `Segmentation fault${CORE_DUMPED}`,
  `Illegal instruction${CORE_DUMPED}`,
  `Bus error${CORE_DUMPED}`,
  `terminate called after throwing an instance of 'std::bad_alloc'`,
  String.raw`\s*what\(\):\s+std::bad_alloc`,
  `out of memory`,
  // ffmpeg and ffprobe
  `Conversion failed!`,
  `Invalid data found when processing input`,
  `Error while decoding stream #${STREAM}: Invalid data found when processing input`,
  `Error opening input files?: (?:No such file or directory|Permission denied|Invalid data found when processing input|Invalid argument)`,
  String.raw`Output file is empty, nothing was encoded(?: \(check -ss / -t / -frames parameters if used\))?`,
  `Output file #\\d{1,4} does not contain any stream`,
  `At least one output file must be specified`,
  // whisper.cpp, llama.cpp and the ggml backends under them
  `error: failed to initialize whisper context`,
  `whisper_model_load: ERROR not all tensors loaded from model file - expected ${NUMBER}, got ${NUMBER}`,
  `whisper_full_with_state: failed to encode`,
  `llama_(?:model_load_from_file(?:_impl)?|load_model_from_file): failed to load model`,
  `main: exiting due to model loading error`,
  `CUDA error: out of memory`,
  `ggml_cuda_init: failed to initialize CUDA: (?:no CUDA-capable device is detected|CUDA driver version is insufficient for CUDA runtime version|out of memory)`,
  `ggml_backend_cuda_buffer_type_alloc_buffer: allocating ${NUMBER} MiB on device \\d{1,3}: cudaMalloc failed: out of memory`,
  `ggml_gallocr_reserve_n: failed to allocate ${BACKENDS} buffer of size ${NUMBER}`,
  // yt-dlp
  `ERROR: Unable to download webpage: ${HTTP_ERROR}`,
  `ERROR: unable to download video data: ${HTTP_ERROR}`,
  `ERROR: Requested format is not available\\. Use --list-formats for a list of available formats`,
].map((template) => new RegExp(`^${template}$`));

/** True when an engine's error line matches a template that may be shown. */
export function isAllowedEngineStderrLine(line: string): boolean {
  return TEMPLATES.some((template) => template.test(line));
}

/** How a tail is filtered, by the kind of output the engine writes. */
export type EngineStderrFilter = "error-output" | "llama-records" | "ytdlp-records" | "diagnostic-heads";

export interface EngineStderrRedactionOptions {
  /** Names that never appear in a shown line, whatever template it matches. */
  readonly host?: string;
  readonly user?: string;
  readonly knownPaths?: { readonly host?: string; readonly user?: string };
  /** The newest lines kept; what is older is counted in one marker. */
  readonly maxLines: number;
  readonly filter: EngineStderrFilter;
}

/** A llama record begins with its level letter and a blank ("E ", "W ", ...). */
const LLAMA_RECORD_PREFIX = /^[DIWEN] /;
const HIDDEN_LINES = /^（伏せた行 ([1-9]\d{0,8})）$/;

/** The line without its llama record prefix, or null when it carries none. */
export function stripLlamaRecordPrefix(line: string): string | null {
  return LLAMA_RECORD_PREFIX.test(line) ? line.slice(2) : null;
}

/** Whether the line is itself a hidden-lines marker. */
export function isHiddenEngineLinesMarker(line: string): boolean {
  return HIDDEN_LINES.test(line);
}

/** The text that stands for `count` lines that may not be shown. */
export function hiddenEngineLinesMarker(count: number): string {
  return `（伏せた行 ${count}）`;
}

function mentionsName(line: string, names: readonly (string | undefined)[]): boolean {
  const lower = line.toLowerCase();
  return names.some((name) => name !== undefined && name !== "" && lower.includes(name.toLowerCase()));
}

function showable(line: string, filter: EngineStderrFilter): boolean {
  switch (filter) {
    case "llama-records": {
      const body = stripLlamaRecordPrefix(line);
      return body !== null && isAllowedEngineStderrLine(body);
    }
    case "ytdlp-records":
      return line.startsWith("ERROR: ") && isAllowedEngineStderrLine(line);
    case "error-output":
    case "diagnostic-heads":
      return isAllowedEngineStderrLine(line);
  }
}

/**
 * The tail as it may be shown: lines that match a template stay, every run of other lines
 * (and markers already in the tail) becomes one hidden-lines marker, and at most `maxLines`
 * lines remain, the older ones counted into a leading marker.
 */
export function redactEngineStderrTail(lines: readonly string[], options: EngineStderrRedactionOptions): string[] {
  const names = [options.host, options.user, options.knownPaths?.host, options.knownPaths?.user];
  const out: Array<string | number> = [];
  const hide = (count: number): void => {
    const last = out.at(-1);
    if (typeof last === "number") out[out.length - 1] = last + count;
    else out.push(count);
  };
  for (const line of lines) {
    const marker = HIDDEN_LINES.exec(line);
    if (marker) hide(Number(marker[1]));
    else if (showable(line, options.filter) && !mentionsName(line, names)) out.push(line);
    else hide(1);
  }
  const maxLines = Math.max(1, Math.floor(options.maxLines));
  while (out.length > maxLines) {
    const [first, second] = out;
    const count = (typeof first === "number" ? first : 1) + (typeof second === "number" ? second : 1);
    out.splice(0, 2, count);
  }
  return out.map((entry) => (typeof entry === "number" ? hiddenEngineLinesMarker(entry) : entry));
}

/** Lower-case file extensions that a bundle may show of a file name. */
const ALLOWED_PATH_EXTENSIONS: ReadonlySet<string> = new Set([
  "mp3",
  "wav",
  "m4a",
  "flac",
  "ogg",
  "mp4",
  "mov",
  "mkv",
  "webm",
  "srt",
  "vtt",
  "txt",
  "json",
  "gguf",
  "bin",
]);

/** Whether a lower-case extension (possibly empty) may be shown; the empty one never is. */
export function isAllowedPathExtension(extension: string): boolean {
  return ALLOWED_PATH_EXTENSIONS.has(extension);
}
