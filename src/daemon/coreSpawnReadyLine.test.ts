/*
 * Pins down how a port is read from the core's standard output: first the parsing of a single
 * line, then the reader that assembles lines from chunks. The reader cases judge push by its
 * return value and pendingLength, across split lines, several lines in one chunk and lines over
 * the limit.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CORE_STDOUT_LINE_LIMIT, CoreReadyLineReader, readyLinePort } from "./coreSpawnReadyLine.js";

describe("readyLinePort", () => {
  // Ports 1 and 65,535 are the accepted ends of the range, with 0 and 65,536 just outside it. The
  // array is refused although its element alone would be a ready line.
  const lines: Array<[string, number | undefined]> = [
    ['{"ready":true,"port":4242}', 4242],
    ['  {"ready":true,"port":1,"pid":7}\r', 1],
    ['{"ready":true,"port":65535}', 65_535],
    ['{"ready":true,"port":0}', undefined],
    ['{"ready":true,"port":65536}', undefined],
    ['{"ready":true,"port":1.5}', undefined],
    ['{"ready":true,"port":"80"}', undefined],
    ['{"ready":true,"port":-80}', undefined],
    ['{"ready":"true","port":80}', undefined],
    ['{"ready":1,"port":80}', undefined],
    ['{"port":80}', undefined],
    ['[{"ready":true,"port":80}]', undefined],
    ["null", undefined],
    ["listening on 80", undefined],
    ["", undefined],
  ];
  for (const [line, port] of lines) {
    it(`reads ${JSON.stringify(line)} as ${String(port)}`, () => assert.equal(readyLinePort(line), port));
  }
});

describe("CoreReadyLineReader", () => {
  it("completes a line only at its line feed, across chunks", () => {
    const reader = new CoreReadyLineReader();
    assert.deepEqual(
      ['{"rea', 'dy":true,', '"port":80}', "\n"].map((chunk) => reader.push(chunk)),
      [undefined, undefined, undefined, 80],
    );
  });

  it("answers the first ready line of a chunk holding several lines", () => {
    assert.equal(new CoreReadyLineReader().push('noise\n{"ready":true,"port":81}\n{"ready":true,"port":82}\n'), 81);
  });

  it("never holds more than the limit, whatever a core writes without a line feed", () => {
    const reader = new CoreReadyLineReader();
    const chunk = "y".repeat(10_000);
    let largest = 0;
    // Six chunks are held as 60,000 characters; the seventh would make 70,000, over 65,536, so the
    // reader empties its buffer and discards from then on.
    for (let written = 0; written < 8 * 1024 * 1024; written += chunk.length) {
      assert.equal(reader.push(chunk), undefined);
      largest = Math.max(largest, reader.pendingLength);
    }
    assert.ok(largest <= CORE_STDOUT_LINE_LIMIT, `held ${largest} characters`);
    // The overlong line is dropped whole, ready text at its end included; the next line counts again.
    assert.equal(reader.push('{"ready":true,"port":83}\n'), undefined);
    assert.equal(reader.pendingLength, 0);
    assert.equal(reader.push('{"ready":true,"port":84}\n'), 84);
  });

  it("drops a line over the limit even when it arrives in one chunk", () => {
    // Length is checked before trimming, so the padding counts: 64 spaces and 24 characters of
    // JSON make 88 and are dropped, while 30 and 24 make 54 and pass.
    const reader = new CoreReadyLineReader(64);
    const padded = `${" ".repeat(64)}{"ready":true,"port":85}\n`;
    assert.equal(reader.push(padded), undefined);
    assert.equal(reader.push(`${" ".repeat(30)}{"ready":true,"port":86}\n`), 86);
  });
});
