/**
 * The length of every function in the app and its tools, measured on the syntax tree (the
 * TypeScript compiler's parser), so a function too long to read whole is caught as it grows.
 *
 *   npx node scripts/functionLengths.ts [count]   the longest functions of src/ and dev/
 *
 * A function's length is the lines from its first token to its last, its body and every function
 * nested in it included. Test files are left out: a `describe` block is a list of cases, not a
 * function to read whole.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export interface FunctionLength {
  /** Path from the project root, with forward slashes. */
  file: string;
  /** The function's name, or what it is assigned to; `(anonymous)` otherwise. */
  name: string;
  /** First line, 1-based. */
  line: number;
  lines: number;
}

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');

function nameOf(node: ts.FunctionLikeDeclaration): string {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  if (node.name) return node.name.getText();
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent))
    return parent.name.getText();
  if (ts.isCallExpression(parent)) return `${parent.expression.getText()}(…)`;
  return '(anonymous)';
}

/** Every function of one module's source text. */
export function functionLengths(file: string, text: string): FunctionLength[] {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: FunctionLength[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body !== undefined) {
      const fn = node as ts.FunctionLikeDeclaration;
      const first = source.getLineAndCharacterOfPosition(fn.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(fn.getEnd()).line;
      found.push({ file, name: nameOf(fn), line: first + 1, lines: last - first + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const isTest = (path: string) => /\.test\.tsx?$/.test(path) || /\.e2e\.ts$/.test(path);

function modulesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => !isTest(path));
}

/** Every function of src/ and dev/ outside the tests, longest first. */
export function projectFunctionLengths(root = ROOT): FunctionLength[] {
  return ['src', 'dev']
    .flatMap((folder) => modulesUnder(join(root, folder)))
    .flatMap((path) => functionLengths(relative(root, path).split(sep).join('/'), readFileSync(path, 'utf8')))
    .sort((a, b) => b.lines - a.lines);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const count = Number(process.argv[2] ?? 10);
  for (const { file, name, line, lines } of projectFunctionLengths().slice(0, count)) {
    console.log(`${String(lines).padStart(5)}  ${file}:${line}  ${name}`);
  }
}
