import { suites } from './suites';

declare global {
  interface Window {
    benchSuites?: string[];
    benchResult?: { figures: Record<string, number> } | { error: string };
  }
}

// Without ?suite= the page only tells run.mjs which suites exist; each suite then gets a
// fresh page of its own so one suite's database and heap cannot colour the next one's figures.
async function main(): Promise<void> {
  const name = new URLSearchParams(location.search).get('suite');
  if (!name) {
    window.benchSuites = suites.map((s) => s.name);
    return;
  }
  const suite = suites.find((s) => s.name === name);
  try {
    if (!suite) throw new Error(`unknown suite ${name}`);
    window.benchResult = { figures: await suite.run() };
  } catch (error) {
    window.benchResult = {
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    };
  }
}

void main();
