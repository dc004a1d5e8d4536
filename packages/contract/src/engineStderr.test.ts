import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isAllowedEngineStderrLine } from "./engineStderr.js";

describe("isAllowedEngineStderrLine", () => {
  const lines: ReadonlyArray<readonly [string, boolean]> = [
    ["Conversion failed!", true],
    ["Error while decoding stream #0:1: Invalid data found when processing input", true],
    ["Error opening input files: No such file or directory", true],
    ["Segmentation fault (core dumped)", true],
    ["  what():  std::bad_alloc", true],
    ["ggml_backend_cuda_buffer_type_alloc_buffer: allocating 1536.25 MiB on device 0: cudaMalloc failed: out of memory", true],
    ["ggml_gallocr_reserve_n: failed to allocate CUDA0 buffer of size 402653184", true],
    ["ERROR: Unable to download webpage: HTTP Error 403: Forbidden", true],
    // A template matches the whole line: whatever an engine puts around it is not shown.
    ["/home/ann/Recordings/interview.wav: Invalid data found when processing input", false],
    ["Error opening input file /home/ann/a.wav.", false],
    ["Conversion failed! see /tmp/ffmpeg.log", false],
    ["ERROR: Unable to download webpage: HTTP Error 403: Forbidden (caused by https://media.example/v?token=abc)", false],
    ["ERROR: Unable to download webpage: HTTP Error 403: my own words", false],
    ["whisper_init_from_file_with_params_no_state: loading model from '/home/ann/models/ggml-base.bin'", false],
    ["ggml_gallocr_reserve_n: failed to allocate CUDA0 buffer of size 1234567890123456789012345678901234", false],
    ["Dear Ann, the meeting moved to Friday", false],
    ["", false],
    ["Killed\n/home/ann", false],
  ];
  for (const [line, shown] of lines) {
    it(`${shown ? "shows" : "hides"} ${JSON.stringify(line.length > 60 ? `${line.slice(0, 57)}...` : line)}`, () => {
      assert.equal(isAllowedEngineStderrLine(line), shown);
    });
  }
});
