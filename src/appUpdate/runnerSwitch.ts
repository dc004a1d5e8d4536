/** The switch that makes the host's executable the relaunch runner; looked for before anything else loads. */
export const RUNNER_SWITCH = "--app-update-runner";
