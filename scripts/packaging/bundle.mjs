// The service half as two files two folders below the app folder (services/host/, dist/host/), so the places it
// finds beside itself ("../../dist/ui", "../../device-config") are where the app folder has them:
//   main.mjs     turns on Node's compile cache (Node 22.1 and later), then loads the bundle, so that the
//                bundle is compiled from the cache on every start after the first;
//   service.mjs  the service half and every library it uses bundled by esbuild, except the EXTERNAL
//                packages, which stay files in node_modules (serialport and its addon);
//                what it imports only once the browser is starting is in service-<hash>.mjs files beside it.
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EXTERNAL_PACKAGES } from './targets.mjs';

export const LOADER = `// Starts the service half. Node's compile cache (from Node 22.1; a no-op before) is turned on before
// anything is loaded, so later starts take the compiled code of the bundle from it.
// On Linux the temporary folder, Node's default place for it, is shared by every user of the machine,
// and compiled code that another user left there would run: the cache lives in the user's own cache
// folder there, in folders only the user can enter (Node would make them with whatever mode the umask
// leaves). Elsewhere the temporary folder is the user's own.
import { chmodSync, mkdirSync } from 'node:fs';
import module from 'node:module';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
const ownerOnly = (dir) => {
  const made = mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (made === undefined) return;
  for (let folder = resolve(dir); ; folder = dirname(folder)) {
    chmodSync(folder, 0o700);
    if (folder === resolve(made) || dirname(folder) === folder) break;
  }
};
try {
  if (process.platform !== 'linux') module.enableCompileCache?.();
  else if (module.enableCompileCache) {
    const xdg = process.env.XDG_CACHE_HOME;
    const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.cache');
    const cache = join(base, 'orvane-assistant', 'compile-cache');
    ownerOnly(cache);
    module.enableCompileCache(cache);
    // Node keeps its files in a folder of its own per version inside, made by now.
    const inside = module.getCompileCacheDir?.();
    if (inside && inside !== cache) chmodSync(inside, 0o700);
  }
} catch {}
await import('./service.mjs');
`;

// The tests' browser driver stays out of the app: the window speaks to its browser itself
// (services/window/cdp.ts). An import of it that reached the service half would fail the build here
// rather than put seven megabytes of driver into every start.
const noTestDriver = {
  name: 'no-test-driver',
  setup(b) {
    b.onResolve({ filter: /^playwright(-core)?(\/.*)?$/ }, (a) => ({
      errors: [{ text: `${a.path} is the tests' browser driver, imported by ${a.importer}` }],
    }));
  },
};

/**
 * Bundles `services/host/main.ts` of `root` into `outDir`, a folder two below the app folder (the
 * package's services/host, or dist/host of the source tree); `version` replaces the package's own (the
 * one the app reports). Resolves with esbuild's metafile.
 */
export async function bundleServiceHalf({ root, outDir, version }) {
  const { build } = await import('esbuild');
  const pkg = JSON.parse((await import('node:fs')).readFileSync(join(root, 'package.json'), 'utf8'));
  const packageJsonPath = join(root, 'package.json');
  const dir = outDir;
  // Chunks are named after their content: those of an earlier build would stay beside the new ones.
  if (existsSync(dir)) for (const f of readdirSync(dir)) if (/^service.*\.mjs$/.test(f)) rmSync(join(dir, f));
  const result = await build({
    entryPoints: { service: join(root, 'services', 'host', 'main.ts') },
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    // The entry starts the window's browser before it imports the services: split at that import, the
    // services load while the browser boots, as they do from the sources.
    splitting: true,
    chunkNames: 'service-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    external: EXTERNAL_PACKAGES.flatMap((p) => [p, `${p}/*`]),
    // Bundled CommonJS code calls require for Node's own modules; an ES module has none of its own.
    banner: {
      js: "import { createRequire as __appRequire } from 'node:module'; const require = __appRequire(import.meta.url);",
    },
    legalComments: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [
      noTestDriver,
      {
        name: 'app-version',
        setup(b) {
          b.onLoad({ filter: /package\.json$/ }, (a) =>
            a.path === packageJsonPath
              ? {
                  contents: JSON.stringify({
                    name: pkg.name,
                    productName: pkg.productName,
                    version: version ?? pkg.version,
                  }),
                  loader: 'json',
                }
              : undefined,
          );
        },
      },
    ],
  });
  writeFileSync(join(dir, 'main.mjs'), LOADER);
  return result.metafile;
}
