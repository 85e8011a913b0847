// Ionicons ships every icon in one module, and a module goes whole into one chunk: the icons of
// every screen would start with the sign-in screen. Each icon the app imports becomes a module
// of its own here, so it travels with the screens that show it.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";

const iconImport = /import\s*\{([^}]*)\}\s*from\s*"ionicons\/icons";?/g;
const virtualPrefix = "\0kindora-icon:";

function iconValues(): Map<string, string> {
  // The package exports its ES module form only to `import`; it sits beside the CommonJS one.
  const commonJs = createRequire(import.meta.url).resolve("ionicons/icons");
  const file = path.join(path.dirname(commonJs), "index.mjs");
  const source = fs.readFileSync(file, "utf8");
  return new Map(
    Array.from(source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm), (m) => [m[1] ?? "", m[2] ?? ""]),
  );
}

export function splitIconImports(code: string): string {
  return code.replace(iconImport, (_statement, bindings: string) =>
    bindings
      .split(",")
      .map((binding) => binding.trim())
      .filter(Boolean)
      .map((binding) => {
        const [name, local = name] = binding.split(/\s+as\s+/);
        return `import { ${name} as ${local} } from "${virtualPrefix}${name}";`;
      })
      .join("\n"),
  );
}

export function iconSplit(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: "kindora-icon-split",
    apply: "build",
    transform(code, id) {
      if (id.includes("node_modules") || !code.includes('"ionicons/icons"')) return null;
      return { code: splitIconImports(code), map: null };
    },
    resolveId(id) {
      return id.startsWith(virtualPrefix) ? id : null;
    },
    load(id) {
      if (!id.startsWith(virtualPrefix)) return null;
      icons ??= iconValues();
      const name = id.slice(virtualPrefix.length);
      const value = icons.get(name);
      if (value === undefined) throw new Error(`Ionicons has no icon named ${name}.`);
      return `export const ${name} = ${value};`;
    },
  };
}
