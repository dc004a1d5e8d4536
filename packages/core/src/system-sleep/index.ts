export {
  SLEEP_AWARE_MAX_TICK_MS,
  sleepAwareTimeout,
  type IntervalHandle,
  type SleepAwareTimeout,
  type SleepAwareTimeoutOptions,
  type SleepAwareTimerPorts,
} from "./sleepAwareTimeout.js";
