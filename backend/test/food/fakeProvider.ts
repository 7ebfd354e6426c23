import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type ProviderBehaviour = (response: ServerResponse, request: ReceivedRequest) => void;

/** A chat-completions reply whose message content is the given text. */
export function completion(content: unknown): string {
  return JSON.stringify({
    id: 'chatcmpl-test',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  });
}

export const answers = {
  json:
    (status: number, body: string): ProviderBehaviour =>
    (response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    },
  /** Never answers: the service's time limit has to end the wait. */
  silent: (): ProviderBehaviour => () => {},
  /** Sends the head and a first piece of the body, then nothing more. */
  stalled: (): ProviderBehaviour => (response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"choices":[');
  },
};

/** A provider on a real port of this machine; each test says how it behaves. */
export async function startFakeProvider() {
  const received: ReceivedRequest[] = [];
  let behaviour: ProviderBehaviour = answers.json(200, completion('{"foods":[]}'));
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      behaviour(response, entry);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/chat/completions`,
    received,
    behave(next: ProviderBehaviour) {
      behaviour = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type FakeProvider = Awaited<ReturnType<typeof startFakeProvider>>;
