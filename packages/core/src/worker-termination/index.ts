/** What termination needs of a worker thread: `node:worker_threads`' `Worker` has it. */
export interface TerminableWorker {
  terminate(): Promise<number>;
}

/**
 * Asks the worker to stop and answers whether that is confirmed within `timeoutMs`: by its exit
 * notice or by the termination settling. A worker stuck in native code may never confirm; the
 * caller then keeps holding it rather than believing it gone.
 */
export function confirmWorkerTermination(worker: TerminableWorker, exited: Promise<unknown>, timeoutMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const settle = (confirmed: boolean): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      resolve(confirmed);
    };
    timer = setTimeout(() => settle(false), Math.max(0, timeoutMs));
    timer.unref();
    exited.then(
      () => settle(true),
      () => {},
    );
    let termination: Promise<number>;
    try {
      termination = worker.terminate();
    } catch {
      return;
    }
    Promise.resolve(termination).then(
      () => settle(true),
      () => {},
    );
  });
}
