// Structured log: one JSON object per line. Callers pass only fields that are safe to keep;
// tokens, passwords and request bodies never go in.

export type LogFields = Record<string, string | number | boolean | null | undefined | string[]>

export interface LogEntry extends LogFields {
  time: string
  level: 'info' | 'warn' | 'error'
  msg: string
}

export interface Logger {
  info(msg: string, fields?: LogFields): void
  warn(msg: string, fields?: LogFields): void
  error(msg: string, fields?: LogFields): void
}

function makeLogger(write: (entry: LogEntry) => void, now: () => Date = () => new Date()): Logger {
  const at =
    (level: LogEntry['level']) =>
    (msg: string, fields: LogFields = {}): void =>
      write({ time: now().toISOString(), level, msg, ...fields })
  return { info: at('info'), warn: at('warn'), error: at('error') }
}

export function createStdoutLogger(): Logger {
  return makeLogger((entry) => process.stdout.write(`${JSON.stringify(entry)}\n`))
}

/** Keeps entries in memory; tests read them (for example to check that no secret was logged). */
export function createMemoryLogger(): Logger & { entries: LogEntry[] } {
  const entries: LogEntry[] = []
  return { ...makeLogger((entry) => entries.push(entry)), entries }
}
