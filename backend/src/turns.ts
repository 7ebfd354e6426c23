import { setImmediate as nextTurn } from 'node:timers/promises';

// Work between two turns given back to the event loop, so that no request holds it long.
const turnMs = 10;

/**
 * A clock for long loops: `due()` once `turnMs` of work has passed since the last turn, then
 * `take()` hands the event loop back. Asked apart, so that a loop awaits only when it gives a turn
 * (an await on every item would cost more than the item).
 */
export interface Turns {
  due(): boolean;
  take(): Promise<void>;
}

export function turnTaker(): Turns {
  let since = performance.now();
  return {
    due: () => performance.now() - since >= turnMs,
    take: async () => {
      await nextTurn();
      since = performance.now();
    },
  };
}
