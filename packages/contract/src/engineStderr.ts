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
