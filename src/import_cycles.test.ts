// No module of the app or of the local backend may import itself through others, and no screen
// reaches another screen's module but through the navigator's registry. Every relative import counts:
// static, `import('./x')`, re-exports and type-only ones too, since a circle of types is still a
// circle a reader has to untangle (and one `import type` turned into a value import makes it a
// start-up order bug).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const FOLDERS = ['src', 'local-backend/src'];
const CODE = /\.(ts|tsx|mts|js|mjs)$/;

type Graph = Map<string, string[]>;

function codeFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? codeFiles(full) : CODE.test(e.name) ? [full] : [];
  });
}

/** The file a relative specifier names, or null for packages, styles, pictures and files outside the graph. */
function resolve(from: string, specifier: string, files: Set<string>): string | null {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

function importGraph(): Graph {
  const files = new Set(FOLDERS.flatMap((f) => codeFiles(path.join(ROOT, f))));
  const graph: Graph = new Map();
  for (const file of files) {
    // The scanner skips comments and strings and sees `import type`, `export ... from` and `import()`.
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.map((i) => resolve(file, i.fileName, files)).filter((t): t is string => t !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** One closed path per group of modules that reach each other (Tarjan's components), as file lists. */
function findCycles(graph: Graph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];

  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group = new Set<string>();
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.add(w);
    } while (w !== v);
    if (group.size > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(closedPath(graph, v, group));
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return cycles;
}

/** The shortest way from `start` back to itself inside its group, for the failure message. */
function closedPath(graph: Graph, start: string, group: Set<string>): string[] {
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      if (w === start) {
        const way = [start];
        for (let at = v; at !== start; at = previous.get(at)!) way.splice(1, 0, at);
        return [...way, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

const shown = (cycle: string[]) => cycle.map((f) => path.relative(ROOT, f)).join(' → ');

/** Each way from one screen of the registry to another that does not pass through the registry. */
function screensReachingScreens(graph: Graph): string[][] {
  const registry = path.join(ROOT, 'src/navigator/screens.ts');
  // The registry's own types sit beside it; everything else it imports is a screen.
  const screens = new Set(graph.get(registry)?.filter((f) => path.dirname(f) !== path.dirname(registry)));
  const found: string[][] = [];
  for (const from of [...screens].sort()) {
    const previous = new Map<string, string>([[from, from]]);
    const queue = [from];
    while (queue.length > 0) {
      const v = queue.shift()!;
      for (const w of graph.get(v) ?? []) {
        if (previous.has(w) || w === registry) continue;
        previous.set(w, v);
        if (screens.has(w)) {
          const way = [w];
          for (let at = v; at !== from; at = previous.get(at)!) way.unshift(at);
          found.push([from, ...way]);
        } else {
          queue.push(w);
        }
      }
    }
  }
  return found;
}

describe('import graph', () => {
  it('tells a circle of three modules and a module importing itself', () => {
    const graph: Graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', []],
      ['e', ['e']],
    ]);
    expect(findCycles(graph)).toEqual([
      ['a', 'b', 'c', 'a'],
      ['e', 'e'],
    ]);
  });

  it('has no cycle in src/ or local-backend/src/', () => {
    const graph = importGraph();
    // A scan that found nothing would pass for the wrong reason.
    expect([...graph.values()].flat().length).toBeGreaterThan(200);
    expect(findCycles(graph).map(shown)).toEqual([]);
  });

  it('leads from a screen to another only through the navigator registry', () => {
    const graph = importGraph();
    expect(graph.get(path.join(ROOT, 'src/navigator/screens.ts'))?.length).toBeGreaterThan(10);
    expect(screensReachingScreens(graph).map(shown)).toEqual([]);
  });
});
