import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../config.js';

export interface LogDestination {
  write(line: string): void;
}

// Request bodies are never logged (Fastify does not by default); headers that carry
// credentials are censored wherever a request or reply ends up in a log line.
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'res.headers["set-cookie"]',
];

export function loggerOptions(
  level: LogLevel,
  stream?: LogDestination,
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    redact: { paths: redactedPaths, censor: '[已隐藏]' },
    ...(stream ? { stream } : {}),
  };
}
