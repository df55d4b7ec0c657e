#!/usr/bin/env node
// Fails on an import circle among the app's modules (src/, tests aside), on each platform's
// resolution of the twins (index.web.ts on the web, index.ts on phones). Every kind of import
// counts: static, `import()`, `require()`, and type-only imports too, since a layer whose types
// reach back up to what uses it is a circle all the same (ESLint's import/no-cycle skips those).
//
//   node scripts/import-cycles.mjs [dir]     (default src)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx'];
export const PLATFORMS = { web: ['.web', ''], phones: ['.native', ''] };

const isTest = (file) =>
  /(^|\/)(__tests__|__fixtures__|testing)\//.test(file) || /\.test\.[jt]sx?$/.test(file);

function sourceFiles(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && EXTENSIONS.includes(path.extname(entry.name)))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !isTest(path.relative(dir, file).split(path.sep).join('/')))
    .sort();
}

function resolve(from, specifier, suffixes) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const stem of [base, path.join(base, 'index')]) {
    for (const suffix of suffixes) {
      for (const extension of EXTENSIONS) {
        const file = `${stem}${suffix}${extension}`;
        if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
      }
    }
  }
  return undefined;
}

/** Each module's imports of the app's own modules, as one platform resolves them. */
export function importGraph(dir, suffixes) {
  const graph = new Map();
  for (const file of sourceFiles(dir)) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map(({ fileName }) => fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => resolve(file, name, suffixes))
      .filter((target) => target !== undefined && !isTest(path.relative(dir, target)));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The circles of a graph: one path round each group of modules that reach one another. */
export function circles(graph) {
  // Tarjan's strongly connected components
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)));
    }
    if (low.get(node) === index.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  // a path round each group, from its first module back to it
  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0];
    const seen = new Map([[start, null]]);
    const queue = [start];
    while (queue.length > 0) {
      const node = queue.shift();
      for (const next of graph.get(node) ?? []) {
        if (next === start) {
          const way = [start];
          for (let at = node; at !== start; at = seen.get(at)) way.splice(1, 0, at);
          return [...way, start];
        }
        if (members.has(next) && !seen.has(next)) {
          seen.set(next, node);
          queue.push(next);
        }
      }
    }
    return [start, start];
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(root, process.argv[2] ?? 'src');
  let found = 0;
  for (const [platform, suffixes] of Object.entries(PLATFORMS)) {
    for (const circle of circles(importGraph(dir, suffixes))) {
      found++;
      console.error(`import circle (${platform}): ${circle.map((f) => path.relative(root, f)).join(' -> ')}`);
    }
  }
  if (found > 0) {
    console.error(`${found} import circle(s): a module below must not import what uses it.`);
    process.exit(1);
  }
  console.log(`No import circle in ${path.relative(root, dir) || '.'} (web and phones).`);
}
