// Fails when folders of server/src import each other in a loop (a folder is one concept: its imports
// of other folders must run one way). Files at the top of server/src (the entry points) are not a
// folder and may import anything. Prints each loop with the imports that close it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'src');
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?\sfrom\s+['"](\.{1,2}\/[^'"]+)['"]/g;

const folderOf = (path) => (path.includes(sep) ? path.split(sep)[0] : null);

/** folder -> folder -> the imports from one to the other */
const edges = new Map();
for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
  if (!file.endsWith('.ts')) continue;
  const from = folderOf(file);
  if (!from) continue;
  for (const [, specifier] of readFileSync(join(root, file), 'utf8').matchAll(IMPORT)) {
    const target = relative(root, normalize(join(root, dirname(file), specifier)));
    const to = target.startsWith('..') ? null : folderOf(target);
    if (!to || to === from) continue;
    if (!edges.has(from)) edges.set(from, new Map());
    const imports = edges.get(from);
    imports.set(to, [...(imports.get(to) ?? []), `${file} -> ${target}`]);
  }
}

// Tarjan's strongly connected components: every component of more than one folder is a loop.
const index = new Map();
const low = new Map();
const stack = [];
const loops = [];
let next = 0;
function visit(folder) {
  index.set(folder, next);
  low.set(folder, next++);
  stack.push(folder);
  for (const to of edges.get(folder)?.keys() ?? []) {
    if (!index.has(to)) {
      visit(to);
      low.set(folder, Math.min(low.get(folder), low.get(to)));
    } else if (stack.includes(to)) {
      low.set(folder, Math.min(low.get(folder), index.get(to)));
    }
  }
  if (low.get(folder) !== index.get(folder)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    component.push(member);
  } while (member !== folder);
  if (component.length > 1) loops.push(component.sort());
}
for (const folder of [...edges.keys()].sort()) if (!index.has(folder)) visit(folder);

if (loops.length === 0) {
  console.log(`server/src: no folders import each other in a loop (${edges.size} folders that import others)`);
} else {
  for (const loop of loops) {
    console.error(`server/src: the folders ${loop.join(', ')} import each other in a loop:`);
    for (const from of loop) {
      for (const to of loop) for (const line of edges.get(from)?.get(to) ?? []) console.error(`  ${line}`);
    }
  }
  process.exit(1);
}
