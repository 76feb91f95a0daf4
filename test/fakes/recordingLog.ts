import type { Logger } from '../../src/core/platform';

/** A logger that keeps every line as text, to check wording and that no secret leaks. */
export function recordingLog() {
  const lines: string[] = [];
  const fmt = (args: unknown[]) =>
    args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ');
  const log: Logger & { lines: string[]; text: () => string } = {
    lines,
    log: (...args) => lines.push(fmt(args)),
    error: (...args) => lines.push(fmt(args)),
    text: () => lines.join('\n'),
  };
  return log;
}
