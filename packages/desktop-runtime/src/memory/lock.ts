import type { MemoryLockRegistry, MemoryRuntime } from "./types.js";

/** A process competing for the lock. */
export interface LockClaimant {
  readonly runtime: MemoryRuntime;
  /** Another launch was refused the lock this claimant holds. */
  launchedAgain(): void;
}

/** The internal side of a registry: only the runtimes of this package take and release. */
export interface LockSlot {
  /** True when the claimant holds or now takes the lock; a refusal tells the holder. */
  request(claimant: LockClaimant): boolean;
  /** The holder's process ended, however it ended. */
  release(claimant: LockClaimant): void;
}

const slots = new WeakMap<MemoryLockRegistry, LockSlot>();

/** The per-user lock of one simulated OS user; runtimes created over it compete. */
export function createMemoryLockRegistry(): MemoryLockRegistry {
  let holder: LockClaimant | null = null;
  const registry: MemoryLockRegistry = {
    get holder() {
      return holder?.runtime ?? null;
    },
  };
  slots.set(registry, {
    request(claimant) {
      if (holder === null) holder = claimant;
      if (holder === claimant) return true;
      holder.launchedAgain();
      return false;
    },
    release(claimant) {
      if (holder === claimant) holder = null;
    },
  });
  return registry;
}

export function lockSlotOf(registry: MemoryLockRegistry): LockSlot {
  const slot = slots.get(registry);
  if (slot === undefined) throw new TypeError("lock registries come from createMemoryLockRegistry()");
  return slot;
}
