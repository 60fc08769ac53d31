#!/usr/bin/env -S npx tsx
// The app's texts check: every text the app shows comes from its catalogue, and every language
// has the same keys with the same placeholders.
//
//   tsx scripts/texts-check.mts [--app=app/src/app]
//
// It fails on
// - a key present in one language and missing in another, or whose `{{ placeholders }}` differ;
// - a template text, a shown attribute ("placeholder", "aria-label"...), or a literal inside an
//   interpolation that is not a catalogue key through the `transloco` pipe;
// - a key given to the `transloco` pipe or to `t(...)` that the catalogue does not have;
// - in the code, a literal given to a shown member of a dialog or toast (`header`, `message`,
//   `text`...), to `showToast`, or any literal that reads as a sentence ("Sign in failed"),
//   outside log calls and thrown errors. A literal that is not shown to users (a value the
//   server answers, compared) says so with a comment `i18n-exempt: why` on its line or above.
import {
  BindingPipe,
  CombinedRecursiveAstVisitor,
  Interpolation,
  LiteralPrimitive,
  parseTemplate,
  type TmplAstBoundAttribute,
  type TmplAstBoundText,
  type TmplAstText,
  type TmplAstTextAttribute,
  type AST,
  Binary,
} from '@angular/compiler';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appArg = process.argv.find((a) => a.startsWith('--app='))?.slice('--app='.length);
const appDir = appArg ? resolve(process.cwd(), appArg) : join(root, 'app/src/app');
const catalogueDir = join(appDir, 'i18n');

const problems: string[] = [];
const problem = (where: string, text: string) => problems.push(`${where}: ${text}`);

/** Attributes whose value users see or hear. */
const SHOWN_ATTRIBUTES = new Set([
  'placeholder',
  'label',
  'aria-label',
  'title',
  'alt',
  'header',
  'sub-header',
  'subheader',
  'message',
  'helper-text',
  'helpertext',
  'error-text',
  'errortext',
  'cancel-text',
  'canceltext',
  'ok-text',
  'oktext',
  'done-text',
  'donetext',
  'text',
]);
/** Members of an overlay's options (alert, toast, loading, action sheet) that users see. */
const SHOWN_MEMBERS = new Set([
  'header',
  'subHeader',
  'message',
  'text',
  'placeholder',
  'label',
  'title',
  'cancelText',
  'okText',
]);
const SHOWN_CALLS = new Set(['showToast']);
const LETTERS = /\p{L}/u;
/** Reads as words of a sentence: a capital, then at least two words. */
const PROSE = /^[^a-z]*[A-Z][\p{L}'’]*[ ,.:;!?-]+\p{L}{2,}/u;

// ---------------------------------------------------------------------------------------------
// The catalogues.

type Tree = { [key: string]: string | Tree };

function flatten(tree: Tree, prefix = '', into = new Map<string, string>()): Map<string, string> {
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') into.set(prefix + key, value);
    else flatten(value, `${prefix}${key}.`, into);
  }
  return into;
}

const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*([\w.]+)\s*\}\}/g)]
    .map((m) => m[1])
    .sort()
    .join(',');

async function loadCatalogue(lang: string): Promise<Map<string, string>> {
  const module = (await import(pathToFileURL(join(catalogueDir, lang, 'index.ts')).href)) as Record<string, Tree>;
  const tree = Object.values(module).find((value) => typeof value === 'object');
  if (!tree) throw new Error(`No catalogue exported by ${lang}/index.ts`);
  return flatten(tree);
}

const languages = readdirSync(catalogueDir).filter((name) => statSync(join(catalogueDir, name)).isDirectory());
const catalogues = new Map<string, Map<string, string>>();
for (const lang of languages) catalogues.set(lang, await loadCatalogue(lang));
const english = catalogues.get('en') ?? new Map<string, string>();

for (const [lang, texts] of catalogues) {
  if (lang === 'en') continue;
  for (const [key, text] of english) {
    const other = texts.get(key);
    if (other === undefined) problem(`i18n/${lang}`, `key "${key}" is missing (English: "${text}")`);
    else if (placeholders(other) !== placeholders(text))
      problem(
        `i18n/${lang}`,
        `key "${key}" has placeholders {${placeholders(other)}}, English {${placeholders(text)}}`,
      );
    else if (!other.trim()) problem(`i18n/${lang}`, `key "${key}" is empty`);
  }
  for (const key of texts.keys()) if (!english.has(key)) problem(`i18n/${lang}`, `key "${key}" is not in English`);
}

// ---------------------------------------------------------------------------------------------
// The templates.

function checkKey(where: string, key: unknown): void {
  if (typeof key === 'string' && !english.has(key)) problem(where, `unknown text key "${key}"`);
}

/** The literals of an expression that would be shown: not keys given to the pipe, not compared values. */
function shownLiterals(ast: AST, where: string): void {
  const visitor = new (class extends CombinedRecursiveAstVisitor {
    override visitPipe(pipe: BindingPipe, context: unknown): void {
      if (pipe.name === 'transloco' && pipe.exp instanceof LiteralPrimitive) {
        checkKey(where, pipe.exp.value);
        for (const arg of pipe.args) this.visit(arg, context);
        return;
      }
      super.visitPipe(pipe, context);
    }
    override visitBinary(binary: Binary, context: unknown): void {
      // `status === 'Pending'`: a value compared, never shown.
      if (['==', '===', '!=', '!=='].includes(binary.operation)) return;
      super.visitBinary(binary, context);
    }
    override visitLiteralPrimitive(literal: LiteralPrimitive): void {
      if (typeof literal.value === 'string' && LETTERS.test(literal.value))
        problem(where, `untranslated text "${literal.value}"`);
    }
  })();
  visitor.visit(ast);
}

function checkTemplate(template: string, file: string): void {
  const parsed = parseTemplate(template, file, { preserveWhitespaces: false });
  for (const error of parsed.errors ?? []) problem(file, `template does not parse: ${error.msg}`);
  const at = (node: { sourceSpan: { start: { line: number } } }) => `${file}:${node.sourceSpan.start.line + 1}`;
  const visitor = new (class extends CombinedRecursiveAstVisitor {
    override visitText(text: TmplAstText): void {
      if (LETTERS.test(text.value)) problem(at(text), `untranslated text "${text.value.trim()}"`);
    }
    override visitTextAttribute(attribute: TmplAstTextAttribute): void {
      if (SHOWN_ATTRIBUTES.has(attribute.name.toLowerCase()) && LETTERS.test(attribute.value))
        problem(at(attribute), `untranslated ${attribute.name}="${attribute.value}"`);
    }
    override visitBoundText(text: TmplAstBoundText): void {
      const ast = 'ast' in text.value ? (text.value as { ast: AST }).ast : text.value;
      if (ast instanceof Interpolation) {
        for (const part of ast.strings) if (LETTERS.test(part)) problem(at(text), `untranslated text "${part.trim()}"`);
        for (const expression of ast.expressions) shownLiterals(expression, at(text));
      } else shownLiterals(ast, at(text));
    }
    override visitBoundAttribute(attribute: TmplAstBoundAttribute): void {
      const name = attribute.name.replace(/^attr\./, '').toLowerCase();
      const ast = 'ast' in attribute.value ? (attribute.value as { ast: AST }).ast : attribute.value;
      if (SHOWN_ATTRIBUTES.has(name)) shownLiterals(ast, at(attribute));
      else keysOnly(ast, at(attribute));
      super.visitBoundAttribute(attribute);
    }
  })();
  visitor.visitAll(parsed.nodes);
}

/** In an expression that is not shown itself, the keys given to the pipe must still exist. */
function keysOnly(ast: AST, where: string): void {
  const visitor = new (class extends CombinedRecursiveAstVisitor {
    override visitPipe(pipe: BindingPipe, context: unknown): void {
      if (pipe.name === 'transloco' && pipe.exp instanceof LiteralPrimitive) checkKey(where, pipe.exp.value);
      super.visitPipe(pipe, context);
    }
  })();
  visitor.visit(ast);
}

// ---------------------------------------------------------------------------------------------
// The code.

function exempt(source: ts.SourceFile, node: ts.Node): boolean {
  const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
  const lines = source.text.split('\n');
  return [lines[line], lines[line - 1]].some((text) => text?.includes('i18n-exempt'));
}

/** Inside a log call, a thrown error, an import, a type, or a decorator's metadata. */
function notShown(node: ts.Node): boolean {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if (ts.isImportDeclaration(at) || ts.isExportDeclaration(at) || ts.isTypeNode(at) || ts.isDecorator(at))
      return true;
    if (ts.isNewExpression(at) && /Error$/.test(at.expression.getText())) return true;
    if (ts.isCallExpression(at) && /^console\./.test(at.expression.getText())) return true;
    if (
      ts.isBinaryExpression(at) &&
      [ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken].includes(
        at.operatorToken.kind,
      )
    )
      return true;
  }
  return false;
}

function literalText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node))
    return [node.head.text, ...node.templateSpans.map((s) => s.literal.text)].join(' … ');
  return null;
}

function checkCode(file: string): void {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const name = relative(appDir, file);
  const at = (node: ts.Node) => `${name}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;
  const visit = (node: ts.Node): void => {
    // Inline templates are checked as templates.
    if (
      ts.isPropertyAssignment(node) &&
      node.name.getText() === 'template' &&
      ts.isDecorator(node.parent.parent?.parent)
    ) {
      const template = literalText(node.initializer);
      if (template !== null) checkTemplate(template, name);
      return;
    }
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const calleeName = ts.isPropertyAccessExpression(callee) ? callee.name.text : callee.getText();
      if (calleeName === 't' || calleeName === 'translate') {
        const first = node.arguments[0];
        if (first && ts.isStringLiteral(first)) checkKey(at(first), first.text);
        node.arguments.slice(1).forEach(visit);
        return;
      }
    }
    const literal = literalText(node);
    if (literal !== null && LETTERS.test(literal) && !exempt(source, node) && !notShown(node)) {
      const parent = node.parent;
      const member = ts.isPropertyAssignment(parent) && parent.initializer === node ? parent.name.getText() : null;
      const call =
        ts.isCallExpression(parent) && parent.arguments[0] === node
          ? ts.isPropertyAccessExpression(parent.expression)
            ? parent.expression.name.text
            : parent.expression.getText()
          : null;
      if ((member && SHOWN_MEMBERS.has(member)) || (call && SHOWN_CALLS.has(call)) || PROSE.test(literal))
        problem(at(node), `untranslated text "${literal}"`);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

function walk(dir: string, into: string[] = []): string[] {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (!['i18n', 'testing'].includes(entry)) walk(path, into);
    } else if (/\.(ts|html)$/.test(entry) && !/\.(test|spec|d)\.ts$/.test(entry)) into.push(path);
  }
  return into;
}

for (const file of walk(appDir)) {
  if (file.endsWith('.html')) checkTemplate(readFileSync(file, 'utf8'), relative(appDir, file));
  else checkCode(file);
}

if (problems.length > 0) {
  console.log(problems.join('\n'));
  console.log(`texts: ${problems.length} problems (${languages.join(', ')}; ${english.size} keys)`);
  process.exit(1);
}
console.log(`texts: every shown text is in the catalogue (${languages.join(', ')}; ${english.size} keys)`);
