/**
 * Console logging of the app. Editions without `enableLogs` silence ordinary output
 * for the app's life; warnings and errors always print.
 */

type ConsoleLike = Pick<Console, 'log' | 'info' | 'debug'>;

const silent = (): void => {};

/** Replaces the ordinary log channels of `target` (the console by default) with silent ones. */
export function silenceOrdinaryLogs(target: ConsoleLike = console): void {
  target.log = silent;
  target.info = silent;
  target.debug = silent;
}

/** Applies the edition's logging choice: nothing changes when `enableLogs` is true. */
export function applyLogSetting(enableLogs: boolean, target: ConsoleLike = console): void {
  if (!enableLogs) silenceOrdinaryLogs(target);
}

/** Writes an ordinary log line; looked up at call time so the edition's choice applies. */
export function log(...args: unknown[]): void {
  console.log(...args);
}
