// `npm start`'s first step: the desktop host and the program compiled from TypeScript into one ES module
// (.build/desktop/main.mjs), so that the run's node needs no compiler of its own (tsx's loader thread and its esbuild
// process hold about 50 MiB for the whole run). Packages stay in node_modules. Each module's `import.meta.url` is
// its own source file's address, so the files found beside it (the panel's page, the demo site, the page script,
// the background context's worker) are found where they are. Takes a fraction of a second.
import { readFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Replaces `import.meta.url` in every TypeScript module with the address of the module's own source file. */
const ownAddress = {
  name: 'own-address',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const source = await readFile(path, 'utf8');
      return { contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href)), loader: 'ts' };
    });
  },
};

await build({
  entryPoints: [`${root}hosts/desktop/main.ts`],
  outfile: `${root}.build/desktop/main.mjs`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  plugins: [ownAddress],
  logLevel: 'warning',
  // Names as written, for the stack traces a failure prints.
  keepNames: true,
});
