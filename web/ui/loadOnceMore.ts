// Code split into chunks can fail to arrive: a flaky network, or a new deployment that replaced
// the files the page still names. One more try covers the first; what still fails is told apart
// from a fault of the screen, since only a new page load can help then.

/** A chunk that could not be fetched, twice. */
export class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ChunkLoadError';
  }
}

// The engines' and Vite's own words for a module or its style sheet that did not arrive.
const fetchFailure =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Loading (?:CSS )?chunk [\w-]+ failed/i;

export function isChunkLoadError(error: unknown): boolean {
  if (error instanceof ChunkLoadError) return true;
  return error instanceof Error && fetchFailure.test(error.message);
}

/** Runs `load`, and once more when it fails; a second failure raises a `ChunkLoadError`. */
export async function loadOnceMore<T>(load: () => Promise<T>, what = '页面'): Promise<T> {
  try {
    return await load();
  } catch (first) {
    console.warn(`[App] ${what}代码加载失败，再试一次:`, first);
  }
  try {
    return await load();
  } catch (second) {
    throw new ChunkLoadError(second);
  }
}
