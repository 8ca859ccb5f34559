/** Where log lines go: pino writes each line, JSON, with its newline. */
export interface LogStream { write: (line: string) => void }

interface Entry {
  level?: number
  time?: number
  msg?: string
  reqId?: unknown
  req?: { method?: string, url?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string, stack?: string }
  [key: string]: unknown
}

const WARN = 40
const ERROR = 50
const NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const SHOWN_ELSEWHERE = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err'])

function clock (time: number | undefined): string {
  const date = time === undefined ? new Date() : new Date(time)
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

/**
 * One JSON log line as short text, or null for a line a terminal does without:
 * a request's own lines below warn, since its one request line says how it went.
 */
export function formatLogLine (line: string): string | null {
  let entry: Entry
  try {
    entry = JSON.parse(line) as Entry
  } catch {
    return line.trimEnd()
  }
  const level = entry.level ?? 30
  const head = `${clock(entry.time)} ${level >= WARN ? `${NAMES[level] ?? level} ` : ''}`
  if (entry.req !== undefined && entry.res !== undefined) {
    const ms = typeof entry.responseTime === 'number' ? ` ${entry.responseTime.toFixed(1)} ms` : ''
    return `${head}${entry.req.method ?? ''} ${entry.req.url ?? ''} ${entry.res.statusCode ?? ''}${ms}`
  }
  if (entry.reqId !== undefined && level < WARN) return null
  let text = head + (entry.msg ?? '')
  for (const [key, value] of Object.entries(entry)) {
    if (SHOWN_ELSEWHERE.has(key) || value === null || typeof value === 'object') continue
    text += ` ${key}=${String(value)}`
  }
  if (entry.err !== undefined) {
    text += `: ${entry.err.message ?? ''}`
    if (level >= ERROR && entry.err.stack !== undefined) text += '\n' + entry.err.stack.replace(/^/gm, '    ')
  }
  return text
}

/** A stream that writes each line as short text to `out`. */
export function textLogStream (out: LogStream): LogStream {
  return {
    write (line) {
      const text = formatLogLine(line)
      if (text !== null) out.write(text + '\n')
    }
  }
}
