import { errorText } from './time_limit';

/** One debug-log line: the fixed prefix directly followed by the error's text. Users never see it. */
export function logFailure(prefix: string, error: unknown): void {
  console.log(`${prefix}${errorText(error)}`);
}
