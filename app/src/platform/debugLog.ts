import { service } from '../core/container'
import { unbound } from './unbound'

/** Diagnostic lines ("[Tag] message: error"); never written to a file or sent anywhere. */
export interface DebugLog {
  log(line: string): void
}

export const debugLogProvider = service<DebugLog>('debugLogProvider', () => unbound('debug log'))

export const consoleDebugLog: DebugLog = {
  log(line) {
    console.debug(line)
  },
}

/** Keeps the lines so tests can read them. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = []

  log(line: string): void {
    this.lines.push(line)
  }
}
