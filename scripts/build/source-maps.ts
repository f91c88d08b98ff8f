import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** Where a build's source maps go: a folder beside it (dist/ → dist-sourcemaps/), never served. */
export const sourceMapDir = (outDir: string): string => `${outDir.replace(/[\\/]+$/, '')}-sourcemaps`;

async function* mapFiles(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* mapFiles(path);
    else if (entry.name.endsWith('.map')) yield path;
  }
}

/**
 * Source maps are built (hidden: the scripts carry no link to them) for upload to error monitoring,
 * then moved out of the build folder, so the published app never includes them.
 */
export function sourceMapsOutOfBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'source-maps-out-of-build',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const target = sourceMapDir(outDir);
        await rm(target, { recursive: true, force: true });
        let moved = 0;
        for await (const file of mapFiles(outDir)) {
          const destination = join(target, relative(outDir, file));
          await mkdir(dirname(destination), { recursive: true });
          await rename(file, destination);
          moved += 1;
        }
        if (moved > 0) config.logger.info(`${moved} source maps moved to ${relative(config.root, target)}/ (not published)`);
      },
    },
  };
}
