// Fails when the folders of a source tree import each other in a loop, or when files import each other
// in a circle. A folder is one concept: its imports of other folders must run one way. Files at the top
// of a tree (entry points, a composition root) are not a folder and may import anything. A circle of
// files is counted at run time: an import of types only is gone by then, so an interface file and the
// factory of its implementations may name each other. Prints each loop with the imports that close it.
// `node scripts/import-cycles.mjs [tree ...]` checks the given trees instead (absolute, or from the root).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const TREES = process.argv.length > 2 ? process.argv.slice(2) : ['server/src', 'src/app', 'projects/console/src/app'];
const IMPORT =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?([^'"]*?)\s*from\s+['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;
const SOURCE = /\.(ts|mts|mjs)$/;
const TEST = /\.(spec|test)\.ts$/;

/** Whether an import brings only types (`import type`, or every name marked `type`). */
function typesOnly(keyword, typeWord, clause) {
  if (typeWord) return true;
  const names = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!names) return false;
  const parts = names[1]
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  return parts.length > 0 && parts.every((part) => part.startsWith('type '));
}

/** The file an import names, as the bundler and the loader find it. */
function resolveFile(root, from, specifier) {
  const target = normalize(join(dirname(from), specifier));
  for (const candidate of [target, `${target}.ts`, join(target, 'index.ts')]) {
    const path = join(root, candidate);
    if (existsSync(path) && statSync(path).isFile()) return candidate;
  }
  return null;
}

/** Tarjan's strongly connected components of a graph given as node -> set of nodes. */
function components(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const found = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (stack.includes(to)) {
        low.set(node, Math.min(low.get(node), index.get(to)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      component.push(member);
    } while (member !== node);
    if (component.length > 1) found.push(component.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

const add = (graph, from, to) => {
  if (!graph.has(from)) graph.set(from, new Set());
  graph.get(from).add(to);
};

let failed = false;
for (const tree of TREES) {
  const root = isAbsolute(tree) ? tree : join(repo, tree);
  if (!existsSync(root)) continue;
  const folderOf = (path) => (path.includes(sep) ? path.split(sep)[0] : null);
  const folders = new Map();
  const folderImports = new Map();
  const files = new Map();
  for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!SOURCE.test(file) || TEST.test(file) || file.includes('node_modules')) continue;
    for (const match of readFileSync(join(root, file), 'utf8').matchAll(IMPORT)) {
      const specifier = match[4] ?? match[5];
      const target = resolveFile(root, file, specifier);
      if (!target || relative(root, join(root, target)).startsWith('..')) continue;
      if (!(match[4] && typesOnly(match[1], match[2], match[3]))) add(files, file, target);
      const from = folderOf(file);
      const to = folderOf(target);
      if (!from || !to || from === to) continue;
      add(folders, from, to);
      const key = `${from} ${to}`;
      folderImports.set(key, [...(folderImports.get(key) ?? []), `${file} -> ${target}`]);
    }
  }
  const folderLoops = components(folders);
  const fileCircles = components(files);
  for (const loop of folderLoops) {
    console.error(`${tree}: the folders ${loop.join(', ')} import each other in a loop:`);
    for (const from of loop) {
      for (const to of loop) for (const line of folderImports.get(`${from} ${to}`) ?? []) console.error(`  ${line}`);
    }
  }
  for (const circle of fileCircles) {
    console.error(`${tree}: these files import each other in a circle:`);
    for (const from of circle) {
      for (const to of files.get(from) ?? []) if (circle.includes(to)) console.error(`  ${from} -> ${to}`);
    }
  }
  if (folderLoops.length + fileCircles.length > 0) failed = true;
  else console.log(`${tree}: no folder loop and no circle of files (${folders.size} folders import others)`);
}
process.exit(failed ? 1 : 0);
