import { redactor } from './redact';

/** From the most talkative to the least; a line prints when its level is at or above the minimum. */
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Whether `value` names a level: a setting is checked with it before it reaches `configureLog`. */
export const isLogLevel = (value: string): value is LogLevel => (LOG_LEVELS as readonly string[]).includes(value);

// Metro sets __DEV__ in every bundle; a Node process that loads this (a script, the sponsor service's
// tests) has no such global and goes by NODE_ENV.
function developmentBuild(): boolean {
  return typeof __DEV__ === 'boolean' ? __DEV__ : process.env.NODE_ENV !== 'production';
}

/** The minimum level when no setting names one: everything in development, debug off in a release. */
export const defaultLogLevel = (): LogLevel => (developmentBuild() ? 'debug' : 'info');

let minimum: LogLevel = defaultLogLevel();
let redact = redactor([]);

/**
 * Sets the minimum level and the secrets every line is cleaned of (besides any "apikey=" value, which
 * the redactor always blanks). The settings module calls it once with the build's level and keys, so
 * nothing that holds a key can log before it has been registered. Omitted fields keep their value.
 */
export function configureLog(options: { minLevel?: LogLevel; secrets?: readonly (string | undefined)[] }): void {
  if (options.minLevel) minimum = options.minLevel;
  if (options.secrets) redact = redactor(options.secrets);
}

/** One argument as text: an error by its message (a stack holds no sentence for a reader), else JSON. */
function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message || value.name;
  try {
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)) ?? String(value);
  } catch {
    return String(value);
  }
}

const SINKS: Record<LogLevel, (line: string) => void> = {
  debug: (line) => console.debug(line),
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

function write(level: LogLevel, tag: string, message: string, details: readonly unknown[]): void {
  if (LOG_LEVELS.indexOf(level) < LOG_LEVELS.indexOf(minimum)) return;
  // One line per call, as the console shows it and as a test that spies on the console reads it.
  SINKS[level](redact([`[${tag}] ${message}`, ...details.map(describe)].join(' ')));
}

type LogCall = (tag: string, message: string, ...details: unknown[]) => void;

/**
 * The app's one logger. Each line starts with its tag in brackets, as the app's logs always have, so a
 * search for "[Onchain]" finds every line of that part of the app; every argument is redacted first.
 *
 * @example log.warn('Onchain', 'Failed to fetch transfers:', err) prints "[Onchain] Failed to fetch transfers: <err's message>"
 */
export const log: Readonly<Record<LogLevel, LogCall>> = Object.freeze({
  debug: (tag, message, ...details) => write('debug', tag, message, details),
  info: (tag, message, ...details) => write('info', tag, message, details),
  warn: (tag, message, ...details) => write('warn', tag, message, details),
  error: (tag, message, ...details) => write('error', tag, message, details),
});
