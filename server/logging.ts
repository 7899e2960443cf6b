// Logger settings: method names and paths, never bodies, tokens, passwords or codes.
import type { FastifyServerOptions } from 'fastify';

export interface LogSettings {
  level?: string;
  /** Where the JSON lines go (default: standard output). */
  stream?: { write(line: string): void };
}

// Belt and braces: nothing logs these fields on purpose, but a stray object must not leak them.
export const REDACT_PATHS = [
  'req.headers.sid',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.sid',
  'password',
  '*.password',
  'new_password',
  '*.new_password',
  'old_password',
  '*.old_password',
  'sid',
  '*.sid',
  'token',
  '*.token',
  'params',
  '*.params',
  'body',
  '*.body',
];

/** The query of a page address can carry the login token (`?sid=`): logs only ever see the path. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export function loggerOptions(logger: boolean | LogSettings | undefined): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const settings: LogSettings = logger === true ? {} : logger;
  return {
    level: settings.level ?? 'info',
    ...(settings.stream ? { stream: settings.stream } : {}),
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOnly(req.url ?? '') }),
    },
  };
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** Turns the JSON lines into short readable ones for a developer's terminal. */
export function readableStream(out: { write(text: string): void }): { write(line: string): void } {
  return {
    write(line: string) {
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(line) as Record<string, unknown>;
      } catch {
        out.write(line);
        return;
      }
      const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now()).toTimeString().slice(0, 8);
      const level = LEVELS[Number(entry.level)] ?? 'INFO';
      let text = String(entry.msg ?? '');
      if (entry.msg === 'request') {
        text = `${entry.method} ${entry.path} ${entry.status} ${entry.ms}ms`;
        if (entry.rpc) text += ` ${entry.rpc} -> code ${entry.replyCode}`;
      }
      const err = entry.err as { stack?: string; message?: string } | undefined;
      if (err) text += `\n${err.stack ?? err.message ?? ''}`;
      out.write(`${time} ${level} ${text}\n`);
    },
  };
}
