// The layering of src/ as its imports draw it: the app layer (src/app/) composes the rest, so no
// module outside it imports from it, and no module reaches itself again through the static
// imports of others. Run by the unit tests (import-graph.test.ts); `npx tsx
// scripts/import-graph.ts` prints what it finds.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** The imported module, relative to the root ("app/compose.ts"). */
  to: string;
  /** `import type` / `export type` only: gone from the built code. */
  typeOnly: boolean;
  /** `import('…')`: loaded when first needed, never part of the importer's own load. */
  dynamic: boolean;
}

/** Each module of the tree (relative to the root) with the modules of the tree it imports. */
export type ImportGraph = Map<string, ImportEdge[]>;

const SOURCE = /\.tsx?$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveModule(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (SOURCE.test(candidate) && existsSync(candidate)) return candidate;
  }
  return null;
}

function importsOf(
  file: string,
): Array<{ specifier: string; typeOnly: boolean; dynamic: boolean }> {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: Array<{ specifier: string; typeOnly: boolean; dynamic: boolean }> = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!bindings &&
            ts.isNamedImports(bindings) &&
            bindings.elements.length > 0 &&
            bindings.elements.every((element) => element.isTypeOnly)));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause;
      const typeOnly =
        node.isTypeOnly ||
        (!!clause &&
          ts.isNamedExports(clause) &&
          clause.elements.length > 0 &&
          clause.elements.every((element) => element.isTypeOnly));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false, dynamic: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

export function readImportGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(root)) {
    const edges: ImportEdge[] = [];
    for (const { specifier, typeOnly, dynamic } of importsOf(file)) {
      const target = resolveModule(file, specifier);
      if (target && target.startsWith(`${root}/`)) {
        edges.push({ to: relative(root, target), typeOnly, dynamic });
      }
    }
    graph.set(relative(root, file), edges);
  }
  return graph;
}

const isTest = (module: string) => /\.test\.tsx?$/.test(module);

/**
 * Imports into the app layer from outside it. A test of a screen may render the whole shell
 * through the app's test kit, and that is the one door it has.
 */
export function upwardImports(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [module, edges] of graph) {
    if (module.startsWith('app/')) continue;
    for (const edge of edges) {
      if (!edge.to.startsWith('app/')) continue;
      if (isTest(module) && edge.to === 'app/shell-test-kit.tsx') continue;
      found.push(`${module} imports ${edge.to}`);
    }
  }
  return found.sort();
}

/**
 * The cycles of the static imports, type imports included (a cycle of types is a tangle of
 * modules all the same), each once, as the modules it passes through. A dynamic import loads a
 * chunk later and closes no cycle.
 */
export function importCycles(graph: ImportGraph): string[][] {
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (module: string) => {
    state.set(module, 'open');
    stack.push(module);
    for (const edge of graph.get(module) ?? []) {
      if (edge.dynamic) continue;
      const mark = state.get(edge.to);
      if (mark === 'open') {
        const cycle = stack.slice(stack.indexOf(edge.to));
        // One rotation of each cycle: the one that starts at its least module.
        const start = cycle.indexOf([...cycle].sort()[0]!);
        const key = [...cycle.slice(start), ...cycle.slice(0, start)];
        if (!seen.has(key.join(' '))) {
          seen.add(key.join(' '));
          cycles.push(key);
        }
      } else if (!mark) {
        visit(edge.to);
      }
    }
    stack.pop();
    state.set(module, 'done');
  };
  for (const module of [...graph.keys()].sort()) if (!state.has(module)) visit(module);
  return cycles;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const graph = readImportGraph(resolve(import.meta.dirname, '../src'));
  const upward = upwardImports(graph);
  const cycles = importCycles(graph);
  for (const line of upward) console.log(`upward: ${line}`);
  for (const cycle of cycles) console.log(`cycle: ${[...cycle, cycle[0]].join(' -> ')}`);
  if (upward.length === 0 && cycles.length === 0) console.log('src/: no upward import, no cycle');
  process.exitCode = upward.length + cycles.length > 0 ? 1 : 0;
}
