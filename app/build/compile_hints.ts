// V8 compiles a function the first time it is called, on the page's main thread, in the middle
// of whatever the start is doing. A script that starts with the comment below has all of its
// functions compiled while it streams in, on a background thread, instead. Worth it for the code
// a start runs nearly all of: the entry with the sign-in screen, and the home with its feed. The
// screens loaded later keep the lazy default, which costs less memory for code that may never run.
import type { Plugin, Rollup } from "vite";

type OutputChunk = Rollup.OutputChunk;

export const compileHint = "//# allFunctionsCalledOnLoad\n";

/**
 * The chunks a start loads at once: the entry's and each given module's, with every chunk they
 * import statically. `roots` are module ids (absolute paths).
 */
export function startChunks(chunks: OutputChunk[], roots: string[]): OutputChunk[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const pending = chunks.filter(
    (chunk) =>
      (chunk.isEntry && chunk.facadeModuleId?.endsWith(".html")) ||
      (chunk.facadeModuleId !== null && roots.includes(chunk.facadeModuleId)),
  );
  const found = new Set<OutputChunk>();
  for (let chunk = pending.pop(); chunk; chunk = pending.pop()) {
    if (found.has(chunk)) continue;
    found.add(chunk);
    for (const file of chunk.imports) {
      const imported = byFile.get(file);
      if (imported) pending.push(imported);
    }
  }
  return [...found];
}

/** Marks the start's chunks for eager compilation (see above); build only, after minification. */
export function compileHints(roots: string[]): Plugin {
  return {
    name: "kindora-compile-hints",
    apply: "build",
    enforce: "post",
    // After the build's own rewriting of the chunks, which puts code before the first line.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
        for (const chunk of startChunks(chunks, roots)) {
          chunk.code = compileHint + chunk.code;
          // One generated line more at the top: every mapping moves down by one. By now the map
          // has been written out as an asset of its own.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === "asset") {
            const text = typeof map.source === "string" ? map.source : new TextDecoder().decode(map.source);
            const parsed = JSON.parse(text) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
