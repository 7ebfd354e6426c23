// The service bundle's entry (build/service/muhe.mjs, written by build-service.mjs): it runs the
// service's code from the file beside it, compiled from the code cache that an earlier start left
// there when there is one. Compiling the whole service anew took about a third of a start.
// Exports `runCli`, and runs the command line when started itself:
//   node build/service/muhe.mjs serve
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';

// Named by its content's hash: a cache can only ever belong to the code it was made from.
const body = fileURLToPath(new URL('./__SERVICE_BODY__', import.meta.url));
// V8 refuses a cache of another version or set of flags itself; the name keeps one per runtime.
const cacheFile = `${body}.${process.version}-${process.arch}.cache`;

function readCache() {
  try {
    return readFileSync(cacheFile);
  } catch {
    return undefined;
  }
}
const wrapped = `(function (exports, require, module, __filename, __dirname) {${readFileSync(body, 'utf8')}\n})`;
const script = new vm.Script(wrapped, {
  filename: body,
  cachedData: readCache(),
  importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
/** "used" when the start compiled from the cache; else one is made for the next start. */
export const codeCache = script.cachedDataRejected === false ? 'used' : 'made';

const module = { exports: {} };
script.runInThisContext()(module.exports, createRequire(body), module, body, dirname(body));
export const { runCli } = module.exports;

let saved = codeCache === 'used';
function saveCodeCache() {
  if (saved) return;
  saved = true;
  try {
    const aside = `${cacheFile}.${process.pid}.tmp`;
    writeFileSync(aside, script.createCachedData());
    renameSync(aside, cacheFile);
  } catch {
    // A folder the service may not write to only costs the next start its cache.
  }
}
if (!saved) {
  // Made once the start is over, so that it holds what the start compiled, not only the top level;
  // or at the exit of a command that ends sooner.
  setTimeout(saveCodeCache, 1000).unref();
  process.once('exit', saveCodeCache);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runCli(process.argv.slice(2));
  process.exit(code);
}
