import type { FastifyReply } from 'fastify';

/** A refusal a route means to give: the status and the Chinese text the client shows. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function refuse(statusCode: number, message: string): never {
  throw new HttpError(statusCode, message);
}

/** Every refusal leaves the service in this one shape. */
export function sendRefusal(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).send({ error: message });
}
