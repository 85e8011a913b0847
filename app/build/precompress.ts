// Writes a brotli and a gzip copy beside each text asset of the web build, so the back end can
// send them as they are (no compression work per request, and the strongest levels for free).
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

const compressible = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;
// Below this a compressed copy saves less than its headers cost.
const minBytes = 1024;

function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

function precompressedCopies(file: string): void {
  const data = fs.readFileSync(file);
  const brotli = zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gzip = zlib.gzipSync(data, { level: 9 });
  // A copy that is not smaller is left out; the server then sends the file itself.
  if (brotli.length < data.length) fs.writeFileSync(`${file}.br`, brotli);
  if (gzip.length < data.length) fs.writeFileSync(`${file}.gz`, gzip);
}

/** Build-only: the Android app reads its files from the device, where copies would only add size. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "kindora-precompress",
    apply: (_userConfig, env) => env.command === "build" && env.mode !== "android",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      for (const file of filesUnder(outDir)) {
        if (compressible.test(file) && fs.statSync(file).size >= minBytes) precompressedCopies(file);
      }
    },
  };
}
