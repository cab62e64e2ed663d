// Lists the longest functions of the TypeScript sources, longest first, as "lines  file:line  name".
// Composition functions grow quietly, and a long one is where a reader gets lost, so the list is a
// place to look before a review: `node scripts/longest-functions.mjs [--most N] [folder ...]`.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { ROOT } from './auth-emulator.mjs';

const ts = createRequire(import.meta.url)('typescript');
const args = process.argv.slice(2);
const mostAt = args.indexOf('--most');
const most = mostAt >= 0 ? Number(args.splice(mostAt, 2)[1]) : 20;
const folders = args.length > 0 ? args : ['server/src', 'src/app', 'projects', 'contract'];

function* sources(folder) {
  for (const entry of readdirSync(join(ROOT, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory() && entry.name !== 'node_modules') yield* sources(path);
    else if (entry.isFile() && /\.ts$/.test(entry.name) && !/\.(spec|test|d)\.ts$/.test(entry.name)) yield path;
  }
}

function nameOf(node) {
  if (node.name) return node.name.getText();
  const parent = node.parent;
  if (
    parent &&
    (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent))
  )
    return parent.name.getText();
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  return '(anonymous)';
}

const found = [];
for (const folder of folders) {
  for (const file of sources(folder)) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const visit = (node) => {
      if (ts.isFunctionLike(node) && 'body' in node && node.body) {
        const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
        const end = source.getLineAndCharacterOfPosition(node.end).line;
        found.push({
          lines: end - start + 1,
          where: `${relative(ROOT, join(ROOT, file))}:${start + 1}`,
          name: nameOf(node),
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}
found.sort((a, b) => b.lines - a.lines);
for (const { lines, where, name } of found.slice(0, most))
  console.log(`${String(lines).padStart(5)}  ${where}  ${name}`);
