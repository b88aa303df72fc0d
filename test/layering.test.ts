// Every import under src/, type-only ones included: no circles, and no import against the
// direction of the layers. The installed TypeScript has no JavaScript parser API, so imports
// are read with a small reader of our own (comments and strings outside specifiers are skipped).
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..");
const SRC = path.join(ROOT, "src");

/** A file matching `from` may not import a file matching `to`. */
const RULES: ReadonlyArray<{ why: string; from: RegExp; to: RegExp }> = [
  { why: "the back end never reaches up into the shell", from: /^src\/engine\//, to: /^src\/(main|ui|cli)\// },
  { why: "a module folder declares the host record it needs instead of importing the engine", from: /^src\/engine\/[^/]+\//, to: /^src\/engine\/engine\.ts$/ },
  { why: "the product identity stands on nothing else", from: /^src\/config\//, to: /^src\/(?!config\/)/ },
  { why: "the catalogs are data", from: /^src\/catalog\//, to: /^src\/(engine|main|ui|cli)\// },
];

/**
 * Collects full paths, walking into subfolders. Declaration files are left out, though their names
 * end in .ts too.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/** Comments blanked out, so an import named in a comment is not read as one. */
function withoutComments(text: string): string {
  // Strings must be taken as units here, or the // of a URL inside one would blank the rest of its
  // line.
  let out = "";
  for (let i = 0; i < text.length; ) {
    const ch = text[i]!;
    const next = text[i + 1];
    if (ch === "/" && next === "/") {
      // Stops on the newline without eating it; it is copied on the next turn and still marks a
      // line start for the patterns.
      while (i < text.length && text[i] !== "\n") i++;
    } else if (ch === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      // An unclosed block comment swallows the rest of the text; a closed one leaves a space, so
      // the words on both sides stay apart.
      i = end < 0 ? text.length : end + 2;
      out += " ";
    } else if (ch === '"' || ch === "'" || ch === "`") {
      let j = i + 1;
      // A backslash takes the next character with it, so an escaped quote does not end the string.
      // j may pass the end of the text, which slice and the loop both accept.
      while (j < text.length && text[j] !== ch) j += text[j] === "\\" ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/**
 * Three forms: a static import or export with from, an import for its effect alone, and import()
 * with a literal path. The first two must begin a statement, which keeps an import quoted inside a
 * string from counting; the class without quotes and semicolons keeps the first from running on
 * into a later statement. import() may stand anywhere, in a type position too.
 */
const SPECIFIERS = [
  /(?:^|[;\n}])\s*(?:import|export)\s+(?:type\s+)?[^;'"`]*?\bfrom\s*["']([^"']+)["']/g,
  /(?:^|[;\n}])\s*import\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
];

export function importsOf(text: string): string[] {
  const code = withoutComments(text);
  const found = new Set<string>();
  // The patterns run one after the other, so the result is grouped by form, not in source order,
  // and a path named twice appears once.
  for (const re of SPECIFIERS) for (const m of code.matchAll(re)) found.add(m[1]!);
  return [...found];
}

/** A relative specifier's source file: "./x.js" names x.ts, or x.tsx in the window. */
function resolve(fromFile: string, spec: string): string | undefined {
  if (!spec.startsWith(".")) return undefined;
  const base = path.resolve(path.dirname(fromFile), spec).replace(/\.js$/, "");
  // A path with no file behind it still gets a .ts name, so the layer rules can judge it;
  // ./gone.js in src/a.ts becomes src/gone.ts.
  const target = [".ts", ".tsx"].map((ext) => base + ext).find((f) => existsSync(f)) ?? `${base}.ts`;
  // Forward slashes on every platform, as RULES and the keys of graph() expect.
  return path.relative(ROOT, target).split(path.sep).join("/");
}

function graph(): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const rel = path.relative(ROOT, file).split(path.sep).join("/");
    const deps = importsOf(readFileSync(file, "utf8"))
      .map((s) => resolve(file, s))
      .filter((d): d is string => d !== undefined && d.startsWith("src/"));
    g.set(rel, deps);
  }
  return g;
}

/**
 * Depth-first walk: "open" nodes lie on the current trail, "done" ones are finished. An import of
 * an open node closes a circle; one of a done node is not followed again. Not every circle need be
 * listed, but at least one shows up if the graph has any.
 */
function circles(g: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (node: string) => {
    state.set(node, "open");
    trail.push(node);
    for (const dep of g.get(node) ?? []) {
      // With the trail a, b, c and c importing a, the slice from a plus a itself gives a, b, c, a.
      if (state.get(dep) === "open") found.push([...trail.slice(trail.indexOf(dep)), dep]);
      else if (!state.has(dep)) visit(dep);
    }
    trail.pop();
    state.set(node, "done");
  };
  // Sorted starts make the report independent of the order in which the folders were listed.
  for (const node of [...g.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

function wrongImports(g: Map<string, string[]>): string[] {
  const wrong: string[] = [];
  for (const [from, deps] of g) {
    for (const to of deps) {
      for (const rule of RULES) if (rule.from.test(from) && rule.to.test(to)) wrong.push(`${from} -> ${to}: ${rule.why}`);
    }
  }
  return wrong;
}

describe("the import reader", () => {
  it.each([
    ['import { a } from "./a.js";', ["./a.js"]],
    ['import type { A } from "./a.js";', ["./a.js"]],
    ['import {\n  a,\n  type B,\n} from "./multi.js";', ["./multi.js"]],
    ['export { a } from "./re.js";\nexport type { B } from "./re-type.js";\nexport * from "./star.js";', ["./re.js", "./re-type.js", "./star.js"]],
    ['import "./side.js";\nconst m = await import("./lazy.js");', ["./side.js", "./lazy.js"]],
    ['// import { a } from "./commented.js";\n/* import "./block.js"; */\nconst s = "import x from \'./in-string.js\'";', []],
  ])("reads %j", (text, want) => {
    expect(importsOf(text).sort()).toEqual([...want].sort());
  });

  it("finds a circle and names its members in order", () => {
    const g = new Map([
      ["src/a.ts", ["src/b.ts"]],
      ["src/b.ts", ["src/c.ts"]],
      ["src/c.ts", ["src/a.ts"]],
      ["src/d.ts", ["src/a.ts"]],
    ]);
    expect(circles(g)).toEqual([["src/a.ts", "src/b.ts", "src/c.ts", "src/a.ts"]]);
  });

  it.each([
    ["src/engine/store/store.ts", "src/main/protect.ts", true],
    ["src/engine/engine.ts", "src/ui/window.ts", true],
    ["src/engine/gate/toolGate.ts", "src/cli/main.ts", true],
    ["src/engine/gate/toolGate.ts", "src/engine/engine.ts", true],
    ["src/engine/gate/deeper/x.ts", "src/engine/engine.ts", true],
    ["src/config/product.ts", "src/engine/util/text.ts", true],
    ["src/catalog/connectors.ts", "src/engine/tools/types.ts", true],
    ["src/engine/engine.ts", "src/engine/gate/toolGate.ts", false],
    ["src/engine/events.ts", "src/engine/gate/approvals.ts", false],
    ["src/engine/gate/toolGate.ts", "src/engine/engineHooks.ts", false],
    ["src/main/app.ts", "src/engine/engine.ts", false],
    ["src/engine/tools/webTools.ts", "src/catalog/connectors.ts", false],
  ])("judges %s -> %s as wrong: %s", (from, to, wrong) => {
    expect(wrongImports(new Map([[from, [to]]]))).toHaveLength(wrong ? 1 : 0);
  });
});

describe("the source tree", () => {
  const g = graph();

  // Known imports must be found, or a reader that finds nothing would let the two checks below
  // pass on a graph without links. The case of Root.tsx also needs the .tsx fallback in resolve.
  it.each([
    ["src/engine/engine.ts", "src/engine/store/store.ts"],
    ["src/ui/app/Root.tsx", "src/ui/bots/botScreens.tsx"],
    ["src/ui/bots/botScreens.tsx", "src/ui/editor/BotEditor.tsx"],
  ])("reads %s importing %s", (from, to) => {
    expect(g.get(from)).toContain(to);
  });

  it("has no import circle, type-only imports included", () => {
    expect(circles(g).map((c) => c.join(" -> "))).toEqual([]);
  });

  it("imports only along the layers", () => {
    expect(wrongImports(g)).toEqual([]);
  });
});
