/** The app's module graph: the device link and the cloud client stay below the screens, and nothing loops. */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SRC = dirname(new URL(import.meta.url).pathname);

/**
 * Walks the directory tree and returns source paths; test files are dropped so that their imports
 * add no edges. For example camera.ts is kept and http_api.test.ts is not.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveSpecifier(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(from), specifier);
  // The first existing file wins. The isFile check matters for a folder: "./foundation/network"
  // exists as a directory, is passed over, and resolves to its index.ts.
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

/** Whether the declaration brings in a value at run time (type-only imports vanish). */
function loadsAtRunTime(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return false;
    const clause = node.exportClause;
    // `export * from` has no clause and `export * as ns` is not a named list, so both load; a
    // named list loads when at least one element is a value.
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

interface Graph {
  /** static run-time imports, by file relative to app/src */
  readonly edges: Map<string, string[]>;
  /** files that load a module with import() */
  readonly dynamic: Map<string, string[]>;
}

function buildGraph(): Graph {
  const edges = new Map<string, string[]>();
  const dynamic = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
    const out: string[] = [];
    const lazy: string[] = [];
    const visit = (node: ts.Node): void => {
      if (
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
        node.moduleSpecifier !== undefined
      ) {
        const target = resolveSpecifier(file, (node.moduleSpecifier as ts.StringLiteral).text);
        if (target !== undefined && loadsAtRunTime(node)) out.push(relative(SRC, target));
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0] !== undefined &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        // Only import() with a literal path gets here; these targets are kept apart because they
        // do not load together with the file.
        const target = resolveSpecifier(file, node.arguments[0].text);
        if (target !== undefined) lazy.push(relative(SRC, target));
      }
      // An import() can sit deep inside a function body, so the whole tree is visited, not just
      // the top-level statements.
      ts.forEachChild(node, visit);
    };
    visit(source);
    // Files without imports get an empty entry too, so the keys of `edges` list every source file.
    edges.set(relative(SRC, file), out);
    if (lazy.length > 0) dynamic.set(relative(SRC, file), lazy);
  }
  return { edges, dynamic };
}

/** Strongly connected components with more than one file (Tarjan). */
function cycles(edges: Map<string, string[]>): string[][] {
  // `indices` holds the visiting order and `low` the smallest index a file is known to reach
  // through the stack. For a -> b -> a: a gets 0, b gets 1, the edge back lowers b to 0, and a,
  // still at 0, closes the component [a, b].
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const connect = (v: string): void => {
    indices.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!indices.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        // A visited file that has left the stack belongs to a finished component and must not
        // lower v.
        low.set(v, Math.min(low.get(v) ?? 0, indices.get(w) ?? 0));
      }
    }
    if (low.get(v) === indices.get(v)) {
      const component: string[] = [];
      let w: string | undefined;
      do {
        w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      // A lone file is a component of one, not a loop between files; sorting keeps the names
      // within a component independent of visiting order.
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const v of edges.keys()) if (!indices.has(v)) connect(v);
  return found;
}

/**
 * Follows edges from one file; `from` itself appears only if a cycle leads back to it. The seen
 * check makes cycles end.
 */
function reachable(edges: Map<string, string[]>, from: string): Set<string> {
  const seen = new Set<string>();
  const todo = [from];
  for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
    for (const w of edges.get(next) ?? []) {
      if (!seen.has(w)) {
        seen.add(w);
        todo.push(w);
      }
    }
  }
  return seen;
}

const graph = buildGraph();

/** The device link and the cloud client: handed their UI at start-up, never importing it. */
const isLowerLayer = (file: string): boolean =>
  /^camera[^/]*\.ts$/.test(file) ||
  file.startsWith("camera_config/") ||
  file === "link_backoff.ts" ||
  file.startsWith("tutk/") ||
  file.startsWith("foundation/network/");
const isUi = (file: string): boolean =>
  file.startsWith("pages/") || /^toolkit\/(navigation|toast)\.tsx?$/.test(file);

describe("app module graph", () => {
  it("sees the device link and the cloud client", () => {
    // Guards the checks below: if the path patterns matched nothing, they would pass without
    // testing anything.
    expect([...graph.edges.keys()].filter(isLowerLayer)).toEqual(
      expect.arrayContaining([
        "camera.ts",
        "camera_manage.ts",
        "tutk/tutk_comm_service.ts",
        "foundation/network/http_manager.ts",
      ]),
    );
  });

  it("has no import cycle outside screens that open each other", () => {
    // Loops made up wholly of pages/ files are allowed; one file from elsewhere makes the loop
    // count.
    const outside = cycles(graph.edges).filter((component) => component.some((f) => !f.startsWith("pages/")));
    expect(outside).toEqual([]);
  });

  it("keeps screens, the navigator and toasts out of the device link and the cloud client", () => {
    // Only static edges are followed, so a screen reached through import() is not counted as a
    // leak.
    const leaks = [...graph.edges.keys()]
      .filter(isLowerLayer)
      .map((file) => ({ file, reaches: [...reachable(graph.edges, file)].filter(isUi).sort() }))
      .filter((entry) => entry.reaches.length > 0);
    expect(leaks).toEqual([]);
  });

  it("lets the device link and the cloud client load nothing lazily that is loaded eagerly anyway", () => {
    // A module that some file imports statically gains nothing from import() elsewhere, so such a
    // pair is reported as "file -> target".
    const eager = new Set([...graph.edges.values()].flat());
    const ineffective = [...graph.dynamic]
      .filter(([file]) => isLowerLayer(file))
      .flatMap(([file, targets]) => targets.filter((t) => eager.has(t)).map((t) => `${file} -> ${t}`));
    expect(ineffective).toEqual([]);
  });
});
