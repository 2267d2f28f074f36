import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Metafile } from 'esbuild';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where `npm run build` puts the site server; beside dist/, which it finds as ../dist. */
export const HOST_OUT = path.join(ROOT, 'dist-host');

/**
 * The site server and its admin commands as one plain-Node script, `<outDir>/serve.js`. Packages
 * stay imports, resolved from node_modules at run time, so an install without dev dependencies
 * runs it as long as each of them is a dependency.
 */
export async function buildHost(outDir = HOST_OUT): Promise<Metafile> {
  const { metafile } = await build({
    entryPoints: [path.join(ROOT, 'host', 'serve.ts')],
    outfile: path.join(outDir, 'serve.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
  });
  return metafile;
}

/** The packages the built script imports (`ssh2`, `@peculiar/x509`), Node's own modules left out. */
export function importedPackages(metafile: Metafile): string[] {
  const names = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const { path: spec, external } of output.imports) {
      if (!external || isBuiltin(spec) || spec.startsWith('.')) continue;
      const parts = spec.split('/');
      names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names].sort();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHost();
}
