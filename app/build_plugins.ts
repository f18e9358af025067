import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

interface BundleAsset {
  type: 'asset' | 'chunk';
  fileName: string;
  name?: string;
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Preloads from index.html the font files whose names match `fonts`, so text on the first screen
 * is drawn in its face without waiting for the style sheet to be parsed.
 */
export function preloadFonts(fonts: readonly RegExp[]): Plugin {
  return {
    name: 'korvel-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = (ctx.bundle ?? {}) as unknown as Record<string, BundleAsset>;
        return Object.values(bundle)
          .filter((a) => a.type === 'asset' && fonts.some((re) => re.test(a.fileName)))
          .map((a) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `/${a.fileName}`,
              crossorigin: '',
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * Preloads from index.html the chunks named `chunks` (and their style sheets), which the entry
 * loads at once: they download beside the entry instead of after it has run.
 */
export function preloadChunks(chunks: readonly string[]): Plugin {
  return {
    name: 'korvel-preload-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = (ctx.bundle ?? {}) as unknown as Record<string, BundleAsset>;
        const found = Object.values(bundle).filter(
          (c) => c.type === 'chunk' && chunks.includes(c.name ?? ''),
        );
        if (found.length !== chunks.length)
          throw new Error(`korvel-preload-chunks: not all of ${chunks.join(', ')} built`);
        return found.flatMap((c) => [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${c.fileName}` },
            injectTo: 'head' as const,
          },
          ...[...(c.viteMetadata?.importedCss ?? [])].map((css) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${css}` },
            injectTo: 'head' as const,
          })),
        ]);
      },
    },
  };
}

const compressible = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build that gets
 * smaller by it, for the server to send as they are (no compression work per request).
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'korvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const p = path.join(dir, e.name);
          return e.isDirectory() ? walk(p) : [p];
        });
      for (const file of walk(outDir)) {
        if (!compressible.test(file) || file.endsWith('.map')) continue;
        const raw = fs.readFileSync(file);
        if (raw.length < 1024) continue;
        const br = brotliCompressSync(raw, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

interface ChunkModuleInfo {
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
}

/** One chunk of `firstScreenChunks`: the static closure of `modules` and of what `lazyImportsOf` loads lazily. */
export interface FirstScreenChunk {
  name: string;
  /** Paths relative to the app's folder, or package paths. */
  modules?: readonly string[];
  lazyImportsOf?: readonly string[];
}

/**
 * Puts the modules of the first screens into a few chunks instead of one per shared module: every
 * chunk on the way to the first page costs a round trip, and over HTTP/1.1 (six connections to one
 * origin) forty small chunks wait on each other. The entry's static closure (and `entryAlso`, what
 * it loads at once through a lazy import) becomes the chunk `entryChunk`; then each group
 * takes its closure less what an earlier chunk holds. The first group holds what every first
 * screen loads, and a module that two later groups share goes there too. Everything else is split
 * as usual, by dynamic import.
 */
export function firstScreenChunks(options: {
  appDir: string;
  entry: string;
  entryChunk: string;
  entryAlso?: readonly string[];
  groups: readonly FirstScreenChunk[];
}): Plugin {
  const require = createRequire(path.join(options.appDir, 'package.json'));
  const resolve = (specifier: string) =>
    specifier.startsWith('.') ? path.resolve(options.appDir, specifier) : require.resolve(specifier);
  let owner: Map<string, string> | null = null;

  const plan = (info: (id: string) => ChunkModuleInfo | null): Map<string, string> => {
    const known = (id: string): ChunkModuleInfo => {
      const m = info(id);
      if (!m) throw new Error(`korvel-first-screen-chunks: ${id} is not in the build`);
      return m;
    };
    const closure = (roots: readonly string[]): Set<string> => {
      const seen = new Set<string>();
      const stack = [...roots];
      while (stack.length) {
        const id = stack.pop()!;
        if (seen.has(id) || !info(id)) continue;
        seen.add(id);
        stack.push(...info(id)!.importedIds);
      }
      return seen;
    };
    const rootsOf = (g: FirstScreenChunk) => [
      ...(g.modules ?? []).map((m) => (known(resolve(m)), resolve(m))),
      ...(g.lazyImportsOf ?? []).flatMap((m) => known(resolve(m)).dynamicallyImportedIds),
    ];
    const result = new Map<string, string>();
    const entry = resolve(options.entry);
    // The entry module itself stays in the entry chunk, which imports `entryChunk`.
    for (const id of closure([entry, ...(options.entryAlso ?? []).map(resolve)])) {
      if (id !== entry) result.set(id, options.entryChunk);
    }
    const sets = options.groups.map((g) => closure(rootsOf(g)));
    sets.forEach((set, i) => {
      for (const id of set) {
        if (result.has(id)) continue;
        const shared = i > 0 && sets.some((other, j) => j > 0 && j !== i && other.has(id));
        result.set(id, shared ? options.groups[0].name : options.groups[i].name);
      }
    });
    return result;
  };

  return {
    name: 'korvel-first-screen-chunks',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    debugName: 'first-screen',
                    // Each chunk is its modules' whole static closure already (less what earlier
                    // chunks hold): pulling dependencies in again would take them from those.
                    includeDependenciesRecursively: false,
                    name: (id: string, ctx: { getModuleInfo(id: string): ChunkModuleInfo | null }) => {
                      owner ??= plan((m) => ctx.getModuleInfo(m));
                      return owner.get(id) ?? null;
                    },
                  },
                ],
              },
            },
          },
        },
      };
    },
    buildStart() {
      owner = null;
    },
  };
}
