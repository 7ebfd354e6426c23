/**
 * Which built files the offline worker places at installation. Runs in the build (node), over the
 * bundler's module graph; kept pure so that it is tested as a table.
 */

/** One output file of the build, as far as the plan needs it. */
export interface BuiltFile {
  fileName: string;
  /** Only code chunks have these. */
  isEntry?: boolean;
  /** The module a lazily loaded chunk stands for (an absolute source path). */
  facadeModuleId?: string | null;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
  /** The style sheets and assets the chunk loads. */
  importedCss?: Iterable<string>;
  importedAssets?: Iterable<string>;
}

export interface PrecachePlan {
  /** What the patient area may need offline: placed at installation. */
  precache: string[];
  /** What only the doctor and admin consoles load: cached when a console fetches it. */
  consoleFiles: string[];
  /** Patient files left to the first fetch (the PDF font: megabytes that only documents need). */
  onDemand: string[];
}

/** Source folders whose lazily loaded entry points are the consoles. */
const consoleFolders = ['/web/doctor/', '/web/admin/'];

/** Loaded only when a document is written; cached then by the worker like any fetched file. */
const onDemandFile = /\.(ttf|otf|woff2?)$/;

const isConsoleEntry = (file: BuiltFile) => {
  const source = (file.facadeModuleId ?? '').replaceAll('\\', '/');
  return consoleFolders.some((folder) => source.includes(folder));
};

/**
 * Walks the graph from the app's entry, not entering a console's lazy entry: what is reached is the
 * patient area's, what only a console reaches is the console's. A chunk shared by both is the
 * patient's. Files no chunk loads (the page's own style sheet) stay with the patient area.
 */
export function planPrecache(files: readonly BuiltFile[]): PrecachePlan {
  const byName = new Map(files.map((file) => [file.fileName, file]));
  const reached = new Set<string>();
  const visit = (name: string) => {
    const file = byName.get(name);
    if (!file || reached.has(name)) return;
    reached.add(name);
    for (const css of file.importedCss ?? []) reached.add(css);
    for (const asset of file.importedAssets ?? []) reached.add(asset);
    for (const next of file.imports ?? []) visit(next);
    for (const next of file.dynamicImports ?? []) {
      const target = byName.get(next);
      if (target && !isConsoleEntry(target)) visit(next);
    }
  };
  for (const file of files) if (file.isEntry) visit(file.fileName);

  const loadedByChunk = new Set<string>();
  for (const file of files) {
    for (const name of [
      ...(file.imports ?? []),
      ...(file.dynamicImports ?? []),
      ...(file.importedCss ?? []),
      ...(file.importedAssets ?? []),
    ]) {
      loadedByChunk.add(name);
    }
  }
  const isChunk = (name: string) => byName.get(name)?.imports !== undefined;
  const patient = (name: string) =>
    reached.has(name) || (!isChunk(name) && !loadedByChunk.has(name));

  const names = files.map((file) => file.fileName).sort();
  const patientFiles = names.filter(patient);
  return {
    precache: patientFiles.filter((name) => !onDemandFile.test(name)),
    consoleFiles: names.filter((name) => !patient(name)),
    onDemand: patientFiles.filter((name) => onDemandFile.test(name)),
  };
}
