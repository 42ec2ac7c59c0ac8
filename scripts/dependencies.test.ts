/** `dependencies` lists exactly what `npm start` loads at run time; everything else is a build or test tool. */
import { existsSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const REPO = resolve(dirname(new URL(import.meta.url).pathname), "..");

/** What `npm start` runs: the start script and the services it spawns, the servers' own command lines, and the page it builds. */
const ENTRIES = [
  "scripts/start.ts",
  "scripts/serve.ts",
  "host/cli.ts",
  "p2p/relay/cli.ts",
  "cloud/cli.ts",
  "sim/camera/cli.ts",
  // `npm start` builds the page, so its bundler, the bundler's plugins and every package the page bundles are needed
  "app/vite.config.ts",
  "app/src/main.tsx",
];

/** Needed at run time although no entry imports them, and why. */
const RUNTIME_NEEDS: Record<string, string> = {
  tsx: "runs the TypeScript entries: `npm start` is `tsx scripts/start.ts`, its children run with `--import tsx`",
  bufferutil: "ws loads it when present to mask and unmask frames natively",
};

const BUILTINS = new Set(builtinModules);

function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("node:")) return undefined;
  const parts = specifier.split("/");
  const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
  return BUILTINS.has(name) ? undefined : name;
}

function resolveFile(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, "").replace(/\.js$/, ""));
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  return candidates.find((path) => /\.tsx?$/.test(path) && existsSync(path) && statSync(path).isFile());
}

/** Whether the declaration loads its module at run time (type-only imports and exports vanish). */
function loadsAtRunTime(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return false;
    const clause = node.exportClause;
    return clause === undefined || !ts.isNamedExports(clause) || clause.elements.some((e) => !e.isTypeOnly);
  }
  const clause = node.importClause;
  if (clause === undefined) return true;
  if (clause.isTypeOnly) return false;
  if (clause.name !== undefined) return true;
  const bindings = clause.namedBindings;
  if (bindings === undefined || ts.isNamespaceImport(bindings)) return true;
  return bindings.elements.length === 0 || bindings.elements.some((e) => !e.isTypeOnly);
}

/** The run-time specifiers of one file: static imports and re-exports, `import("…")` and `require("…")`. */
function runtimeSpecifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier !== undefined) {
      if (ts.isStringLiteral(node.moduleSpecifier) && loadsAtRunTime(node)) found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node)) {
      const [arg] = node.arguments;
      const isLoad =
        node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === "require");
      if (isLoad && arg !== undefined && ts.isStringLiteralLike(arg)) found.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every package the entries reach through run-time imports, with the first file that imports it. */
function runtimePackages(): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const queue = ENTRIES.map((entry) => join(REPO, entry));
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of runtimeSpecifiers(file)) {
      const name = packageOf(specifier);
      if (name !== undefined) {
        if (!packages.has(name)) packages.set(name, relative(REPO, file));
        continue;
      }
      if (!specifier.startsWith(".")) continue;
      const target = resolveFile(file, specifier);
      if (target !== undefined) queue.push(target);
    }
  }
  return packages;
}

const manifest = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};

describe("package.json", () => {
  const used = runtimePackages();
  const dependencies = Object.keys(manifest.dependencies ?? {});

  it("lists every package that npm start loads at run time under dependencies", () => {
    const missing = [...used].filter(([name]) => !dependencies.includes(name)).map(([n, f]) => `${n} (${f})`);
    expect(missing, "move these to dependencies").toEqual([]);
  });

  it("lists under dependencies only what npm start loads at run time", () => {
    const unused = dependencies.filter((name) => !used.has(name) && RUNTIME_NEEDS[name] === undefined);
    expect(unused, "move these to devDependencies").toEqual([]);
  });

  it("lists no package twice", () => {
    const dev = Object.keys(manifest.devDependencies ?? {});
    expect(dependencies.filter((name) => dev.includes(name))).toEqual([]);
  });
});
