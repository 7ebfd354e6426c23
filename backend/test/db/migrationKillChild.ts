// Runs the service's migrations on a SQLite file, as a start does, and kills itself (SIGKILL)
// right after its n-th statement: a kill at that moment, exactly. With n = 0 it runs to the end
// and prints how many statements there were.
import type { KyselyPlugin } from 'kysely';
import { createDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';

const [file, after] = process.argv.slice(2);
if (file === undefined || after === undefined) throw new Error('usage: <sqlite file> <n>');
const killAfter = Number(after);
let statements = 0;
const killer: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    statements += 1;
    if (statements === killAfter) process.kill(process.pid, 'SIGKILL');
    return args.result;
  },
};

const db = createDatabase({ database: { dialect: 'sqlite', file } }).withPlugin(killer);
await runMigrations(db);
await db.destroy();
process.stdout.write(`${statements}\n`);
