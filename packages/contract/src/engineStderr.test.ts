/*
 * Pins down which lines of an engine's error output may be shown and how the rest are replaced by
 * counted markers. Two tables drive the line check and the tail redaction, with one test
 * registered per row, and single tests cover the user-name rule, the record prefix and the path
 * extensions. The expected values are exact strings, marker text included, so a change to a
 * template or to the marker wording has to be made here too.
 */
import * as assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isAllowedEngineStderrLine, isAllowedPathExtension, redactEngineStderrTail, stripLlamaRecordPrefix } from "./engineStderr.js";

describe("isAllowedEngineStderrLine", () => {
  // Several hidden rows differ from a shown one in a single part: a 34-digit buffer size instead
  // of 9 digits, or free words after "HTTP Error 403:" instead of "Forbidden". The last row starts
  // with a showable line, but its line break carries a path along, so the whole string must fail.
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
    // JSON.stringify keeps the row with a line break on one title line and makes the empty row
    // visible as "".
    it(`${shown ? "shows" : "hides"} ${JSON.stringify(line.length > 60 ? `${line.slice(0, 57)}...` : line)}`, () => {
      assert.equal(isAllowedEngineStderrLine(line), shown);
    });
  }
});

describe("redactEngineStderrTail", () => {
  // Markers add up rather than nest: one for 3 lines followed by a hidden line becomes one for 4.
  // The marker also uses a place within maxLines, so four "Killed" lines with a bound of 2 leave a
  // marker for 3 and one line.
  const cases: ReadonlyArray<{
    name: string;
    lines: string[];
    filter: "error-output" | "llama-records" | "ytdlp-records";
    maxLines?: number;
    out: string[];
  }> = [
    {
      name: "shown lines stay, a run of others is one marker",
      lines: ["Conversion failed!", "/home/a.wav: x", "b", "Killed"],
      filter: "error-output",
      out: ["Conversion failed!", "（伏せた行 2）", "Killed"],
    },
    {
      name: "markers already in the tail merge with hidden neighbours",
      lines: ["（伏せた行 3）", "secret"],
      filter: "error-output",
      out: ["（伏せた行 4）"],
    },
    {
      name: "llama records keep their prefix and are tested without it",
      lines: ["E main: exiting due to model loading error", "main: exiting due to model loading error"],
      filter: "llama-records",
      out: ["E main: exiting due to model loading error", "（伏せた行 1）"],
    },
    {
      name: "yt-dlp shows only its error records",
      lines: ["Killed", "ERROR: Requested format is not available. Use --list-formats for a list of available formats"],
      filter: "ytdlp-records",
      out: ["（伏せた行 1）", "ERROR: Requested format is not available. Use --list-formats for a list of available formats"],
    },
    {
      name: "the oldest lines beyond the bound are counted in one leading marker",
      lines: ["Killed", "Killed", "Killed", "Killed"],
      filter: "error-output",
      maxLines: 2,
      out: ["（伏せた行 3）", "Killed"],
    },
  ];
  for (const { name, lines, filter, maxLines, out } of cases) {
    it(name, () => assert.deepEqual(redactEngineStderrTail(lines, { filter, maxLines: maxLines ?? 64 }), out));
  }

  it("hides a line naming the host or the user whatever template it matches", () => {
    // "Killed" is shown when no user is given; here "kill" matches inside it regardless of case.
    assert.deepEqual(redactEngineStderrTail(["Killed"], { filter: "error-output", maxLines: 64, user: "kill" }), ["（伏せた行 1）"]);
  });

  it("strips only a level letter and a blank; shows only allow-listed extensions, never the empty one", () => {
    assert.equal(stripLlamaRecordPrefix("W warm"), "warm");
    // Null tells a missing prefix apart from stripped text.
    assert.equal(stripLlamaRecordPrefix("Wwarm"), null);
    assert.deepEqual(["wav", "gguf", "", "exe", "WAV"].map(isAllowedPathExtension), [true, true, false, false, false]);
  });
});
