import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest|wasm)$/;

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
 * highest levels: compressed once here, the server only picks the copy the browser accepts.
 * A copy that would not be smaller is not written.
 */
export function precompress(): Plugin {
  return {
    name: 'vistamo-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir;
      if (!outDir) throw new Error('Precompressing needs the build written to a folder (build.outDir).');
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const file = path.join(outDir, fileName);
        const raw = fs.readFileSync(file);
        const copies: [string, Buffer][] = [
          [
            '.br',
            brotliCompressSync(raw, {
              params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
            }),
          ],
          ['.gz', gzipSync(raw, { level: 9 })],
        ];
        for (const [extension, body] of copies) {
          if (body.length < raw.length) fs.writeFileSync(file + extension, body);
        }
      }
    },
  };
}
