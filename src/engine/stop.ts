// The one error by which stopped work ends: a global STOP, a cancelled run, an app shutting down.
// Every tool loop and every fall-back passes it on unchanged.

export const STOPPED_MESSAGE = "Stopped by the user (STOP). Do not continue this task unless the user asks again.";

/**
 * The brand of a stop error. It lives in the process-wide symbol registry, so a stop raised by
 * another copy of this module (a runner loaded apart from the engine) is still recognised.
 */
export const STOP_BRAND: unique symbol = Symbol.for("tarnwick.stop") as never;

export class StoppedError extends Error {
  readonly [STOP_BRAND] = true;

  constructor(message: string = STOPPED_MESSAGE) {
    super(message);
    this.name = "StoppedError";
  }
}

export function isStop(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { [STOP_BRAND]?: unknown })[STOP_BRAND] === true;
}

/** A cancelled command-line engine run, or engines refused while the app shuts down. */
export class EngineStopped extends StoppedError {
  constructor() {
    super("Stopped");
    this.name = "EngineStopped";
  }
}
