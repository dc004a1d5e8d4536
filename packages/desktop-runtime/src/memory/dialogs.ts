/*
 * Simulates the host's dialogs in memory. Every request first passes `assertUsable` and is
 * recorded in the one `shown` list, whatever its outcome. A picker then takes the next scripted
 * answer through `answer`, while a message box leaves its promise pending in `boxes` until the
 * control settles it. Error notices are only recorded. Options and results are cloned on the way,
 * so host and test share no mutable dialog data.
 */
import {
  runtimeError,
  type Dialogs,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from "../types.js";
import type { MemoryRuntimeControl, PendingBox, ShownDialog } from "./types.js";

/** A scripted answer: the result itself, or a function of what the host asked. */
type Scripted<Options, Result> = Result | ((options: Options) => Result | Promise<Result>);

export type DialogsControl = Pick<MemoryRuntimeControl, "answerOpen" | "answerSave" | "shown" | "pendingBoxes" | "nextBox">;

/**
 * Dialogs answered by the test: pickers take the queued answers in order and
 * refuse ("unavailable") when none is queued, so a test that forgot to script
 * one fails loudly; message boxes stay open until the test answers them.
 */
export function createDialogs(assertUsable: () => void): { dialogs: Dialogs; control: DialogsControl } {
  const openAnswers: Array<Scripted<OpenDialogOptions, OpenDialogResult>> = [];
  const saveAnswers: Array<Scripted<SaveDialogOptions, SaveDialogResult>> = [];
  const shown: ShownDialog[] = [];
  const boxes: PendingBox[] = [];
  const boxWaiters: Array<(box: PendingBox) => void> = [];

  // Registers one open box whose handle settles the host's promise. The `open` flag lets a box be
  // closed once; a second answer throws instead of being lost silently.
  function openBox(options: MessageBoxOptions, settle: (index: number) => void, refuse: (error: Error) => void): void {
    let open = true;
    const close = (index: number | null): void => {
      if (!open) throw new Error("the box was already answered");
      open = false;
      boxes.splice(boxes.indexOf(box), 1);
      if (index === null) refuse(runtimeError("unavailable"));
      else settle(index);
    };
    const box: PendingBox = {
      options,
      answer(index) {
        // Checked before closing, so a bad index throws and leaves the box open: with two buttons
        // only 0 and 1 pass.
        if (!Number.isInteger(index) || index < 0 || index >= options.buttons.length) throw new RangeError("no such button");
        close(index);
      },
      dismiss: () => close(options.cancelIndex),
      cannotShow: () => close(null),
    };
    boxes.push(box);
    // The waiter list is emptied before the calls, and every waiter gets this same box.
    for (const waiter of boxWaiters.splice(0)) waiter(box);
  }

  const dialogs: Dialogs = {
    async pickToOpen(options) {
      assertUsable();
      shown.push({ kind: "open", options: structuredClone(options) });
      return answer(openAnswers, options);
    },
    async pickToSave(options) {
      assertUsable();
      shown.push({ kind: "save", options: structuredClone(options) });
      return answer(saveAnswers, options);
    },
    askWithButtons(options) {
      // A failing `assertUsable` inside the executor becomes a rejection, whereas
      // `showErrorNotice` throws it directly.
      return new Promise((resolve, reject) => {
        assertUsable();
        const recorded = structuredClone(options);
        shown.push({ kind: "box", options: recorded });
        openBox(recorded, resolve, reject);
      });
    },
    showErrorNotice(title, body) {
      assertUsable();
      shown.push({ kind: "errorNotice", title, body });
    },
  };

  const control: DialogsControl = {
    answerOpen: (result) => void openAnswers.push(result),
    answerSave: (result) => void saveAnswers.push(result),
    shown,
    pendingBoxes: () => [...boxes],
    nextBox: () => {
      // The oldest box is returned without being removed, so calling again before it is answered
      // gives the same one.
      const open = boxes[0];
      return open !== undefined ? Promise.resolve(open) : new Promise((resolve) => void boxWaiters.push(resolve));
    },
  };
  return { dialogs, control };
}

async function answer<Options, Result>(queue: Array<Scripted<Options, Result>>, options: Options): Promise<Result> {
  const next = queue.shift();
  if (next === undefined) throw runtimeError("unavailable");
  // A scripted function gets its own clone, so it cannot alter the host's options.
  const result =
    typeof next === "function" ? await (next as (options: Options) => Result | Promise<Result>)(structuredClone(options)) : next;
  return structuredClone(result);
}
