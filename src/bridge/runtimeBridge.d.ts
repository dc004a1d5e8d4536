// The one global the runtime provides to the bridge script before it runs.
declare const runtimeBridge: {
  exposeInMainWorld(name: string, value: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  readonly argv: readonly string[];
  readonly platform: string;
};
