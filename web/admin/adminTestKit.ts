/*
 * Replaces the global `fetch` in tests with a mock that notes each request in a plain form and
 * answers it as JSON. A test passes `fakeService` a callback that picks the replies, then inspects
 * what was sent; `list` builds replies in the shape of a paged list. The stub is not removed here,
 * so that is left to the test setup.
 */
import { vi } from 'vitest';

export interface SentRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  authorization: string | null;
}

/**
 * A promise lets a test hold a reply back and settle it later.
 */
export type Answer =
  { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

/**
 * Stands in for the service: `answer` picks the reply for each request; every request is kept
 * in `sent`, in order.
 */
export function fakeService(answer: (request: SentRequest) => Answer) {
  const sent: SentRequest[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // The base address lets relative paths parse: "/api/admin/users?page=2" is kept as path
    // "/admin/users" with `page` in `query`.
    const url = new URL(String(input), 'http://localhost');
    const headers = new Headers(init.headers);
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: url.pathname.replace(/^\/api/, ''),
      query: url.searchParams,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      authorization: headers.get('authorization'),
    };
    // Recorded before the answer is awaited, so a request still waiting for its reply is already
    // visible.
    sent.push(request);
    const { status = 200, body } = await answer(request);
    return new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    sent,
    fetchMock,
    of: (method: string, path: string) =>
      sent.filter((r) => r.method === method && r.path === path),
  };
}

/**
 * Pass a `total` above the row count to imitate a list with further pages.
 */
export const list = <T>(rows: T[], total = rows.length, page = 1) => ({
  body: { rows, total, page, limit: 20 },
});
