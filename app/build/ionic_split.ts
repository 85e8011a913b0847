// Ionic's React package imports every component it wraps, so whatever one screen uses lands in
// the chunk that holds the package: the start-up chunk. For the components listed in the given
// modules (the home's, the lazily loaded screens'), this rewrites the package so its wrappers
// neither import nor define them; each listing module defines its own when it loads, before any
// of its screens render. Components no screen uses are left out altogether.
import fs from "node:fs";
import type { Plugin } from "vite";

const ionicReact = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const componentImport = /^import \{ ([^}]*) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';$/gm;

function listedTags(listFile: string): Set<string> {
  const source = fs.readFileSync(listFile, "utf8");
  return new Set(
    Array.from(source.matchAll(/@ionic\/core\/components\/(ion-[a-z-]+)\.js/g), (m) => m[1] ?? ""),
  );
}

/**
 * Each wrapper reads its element class only while rendering (to tell properties from attributes),
 * so a stand-in that looks the class up then finds the one the home has defined by that time.
 */
const laterClassHelper = `
const laterElementClass = (tag, name) => ({
  name,
  get prototype() {
    return (customElements.get(tag) ?? HTMLElement).prototype;
  },
});
`;

// The routing wrappers (button, card, item) define their element from the class they are given;
// a stand-in is no class, so they leave the defining to the home's module.
const defineGuard = "if (customElement !== undefined && typeof customElements";

export function rewriteIonicReact(code: string, later: Set<string>): string {
  if (!code.includes(defineGuard)) throw new Error("Ionic's React package changed: review ionic_split.ts.");
  const standIns: string[] = [];
  const rewritten = code
    .replace(
      defineGuard,
      defineGuard.replace("customElement !== undefined", 'typeof customElement === "function"'),
    )
    .replace(componentImport, (line, bindings: string, tag: string) => {
      if (!later.has(tag)) return line;
      for (const binding of bindings.split(",").map((b) => b.trim())) {
        const [imported, local = imported] = binding.split(/\s+as\s+/);
        standIns.push(
          imported === "defineCustomElement"
            ? // The overlay hooks (useIonAlert, useIonPopover) call theirs unconditionally.
              `const ${local} = () => {};`
            : `const ${local} = laterElementClass(${JSON.stringify(tag)}, ${JSON.stringify(imported)});`,
        );
      }
      return "";
    });
  // Imports are hoisted, so the stand-ins go first: the wrappers read them as the module runs.
  return `${laterClassHelper}\n${standIns.join("\n")}\n${rewritten}`;
}

export function ionicSplit(listFiles: readonly string[], unused: readonly string[]): Plugin {
  return {
    name: "kindora-ionic-split",
    apply: "build",
    transform(code, id) {
      if (!ionicReact.test(id)) return null;
      const later = new Set(unused);
      for (const file of listFiles) for (const tag of listedTags(file)) later.add(tag);
      return { code: rewriteIonicReact(code, later), map: null };
    },
  };
}
