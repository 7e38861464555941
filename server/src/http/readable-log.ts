import pretty from 'pino-pretty';

/** The members of a request line, which the readable form puts in its message instead. */
const REQUEST_MEMBERS = ['method', 'url', 'status', 'ms'];

interface RequestLine {
  method?: string;
  url?: string;
  status?: number;
  ms?: number;
}

/** "GET /app-api/API/GetDashboardInfo?rep_id=1001 200 3.1 ms" for a request line, else its message. */
function message(line: Record<string, unknown> & RequestLine, messageKey: string): string {
  const text = String(line[messageKey] ?? '');
  if (line.method === undefined || line.url === undefined) return text;
  const outcome = [line.status, line.ms === undefined ? undefined : `${line.ms} ms`]
    .filter((part) => part !== undefined)
    .join(' ');
  return text === 'request'
    ? `${line.method} ${line.url} ${outcome}`
    : `${text}: ${line.method} ${line.url} ${outcome}`;
}

/**
 * Log lines as a person reads them at a terminal: time, level and one readable message. Written
 * at once (not buffered), so a stop by Ctrl+C loses no line; only a terminal gets this form, and a
 * terminal reads far fewer lines a second than a log collector.
 */
export function readableLogStream(destination: number | NodeJS.WritableStream = 1) {
  return pretty({
    destination,
    sync: typeof destination === 'number',
    // Colours only on a terminal: LOG_FORMAT=pretty into a file or pipe stays plain text.
    colorize: typeof destination === 'number' && process.stdout.isTTY === true && pretty.isColorSupported,
    translateTime: 'SYS:HH:MM:ss',
    ignore: ['pid', 'hostname', 'reqId', ...REQUEST_MEMBERS].join(','),
    messageFormat: (line, messageKey) => message(line as Record<string, unknown> & RequestLine, messageKey),
    singleLine: false,
  });
}
