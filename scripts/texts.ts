/**
 * The Chinese texts of the client's own code: every text of a view's template (static text,
 * attribute values, the literals of its expressions) and every text literal of the client's
 * scripts and of wire/. A text put together around values (`{{ n }} 人`, `` `共${n}單` ``)
 * comes as one text with `{0}`, `{1}` … where the values go, as the English table keys it.
 * Tests and their fixtures are left out (they are never shown), and so is the English table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { parse as parseSfc } from '@vue/compiler-sfc';
import { NodeTypes, type TemplateChildNode, type RootNode, type ElementNode, type SimpleExpressionNode, type CompoundExpressionNode } from '@vue/compiler-core';

const HAN = /\p{Script=Han}/u;

export interface ClientText {
  text: string;
  /** Where it stands: file (relative to the repository). */
  file: string;
  /** Made of pieces of a text put together with `+`: covered by any entry holding it. */
  piece?: boolean;
}

const ROOTS = ['src', 'wire'];
const LEFT_OUT = [/^src\/ui\/english\//, /\/test[A-Z]\w*\.ts$/, /\.test\.ts$/, /(^|\/)testing(\.ts|\/)/, /\.d\.ts$/, /^src\/testing\//];

function filesOf(repo: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(repo, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|vue)$/.test(entry.name) && !LEFT_OUT.some((r) => r.test(path))) out.push(path);
    }
  };
  for (const root of ROOTS) walk(root);
  return out.sort();
}

/** Collapses the white space a template's text has from its indentation. */
const tidy = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The Chinese literals of a piece of script. */
function scriptTexts(code: string, file: string, out: ClientText[], recordFields?: ReadonlySet<string>): void {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const visit = (node: ts.Node): void => {
    if (recordFields && ts.isPropertyAssignment(node) && recordFields.has(node.name.getText(source))) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (HAN.test(node.text) && !isImportOrKey(node)) out.push({ text: tidy(node.text), file, piece: isPiece(node) });
      return;
    }
    if (ts.isTemplateExpression(node)) {
      let text = node.head.text;
      node.templateSpans.forEach((span, i) => {
        text += `{${i}}` + span.literal.text;
        visit(span.expression);
      });
      if (HAN.test(text)) out.push({ text: tidy(text), file, piece: isPiece(node) });
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

const isImportOrKey = (node: ts.Node) => ts.isImportDeclaration(node.parent) || ts.isExternalModuleReference(node.parent);

/** A literal joined to something with `+`. */
const isPiece = (node: ts.Node) => ts.isBinaryExpression(node.parent) && node.parent.operatorToken.kind === ts.SyntaxKind.PlusToken;

function expressionTexts(expression: string, file: string, out: ClientText[]): void {
  if (HAN.test(expression)) scriptTexts(`(${expression})`, file, out);
}

function templateTexts(root: RootNode, file: string, out: ClientText[]): void {
  const visitChildren = (children: TemplateChildNode[]) => {
    // Neighbouring texts and interpolations make one text on the screen.
    let run: (string | null)[] = [];
    const flush = () => {
      let n = 0;
      const text = tidy(run.map((part) => (part === null ? `{${n++}}` : part)).join(''));
      if (HAN.test(text)) out.push({ text, file });
      run = [];
    };
    for (const child of children) {
      if (child.type === NodeTypes.TEXT) run.push(child.content);
      else if (child.type === NodeTypes.INTERPOLATION) {
        run.push(null);
        expressionTexts((child.content as SimpleExpressionNode).content ?? '', file, out);
      } else {
        flush();
        visitNode(child);
      }
    }
    flush();
  };
  const visitNode = (node: TemplateChildNode) => {
    if (node.type === NodeTypes.ELEMENT) {
      const element = node as ElementNode;
      for (const prop of element.props) {
        if (prop.type === NodeTypes.ATTRIBUTE) {
          if (prop.value && HAN.test(prop.value.content)) out.push({ text: tidy(prop.value.content), file });
        } else if (prop.type === NodeTypes.DIRECTIVE && prop.exp) {
          expressionTexts((prop.exp as SimpleExpressionNode | CompoundExpressionNode).loc.source, file, out);
        }
      }
      visitChildren(element.children);
    } else if (node.type === NodeTypes.IF) {
      for (const branch of node.branches) {
        if (branch.condition) expressionTexts((branch.condition as SimpleExpressionNode).loc.source, file, out);
        visitChildren(branch.children);
      }
    } else if (node.type === NodeTypes.FOR) {
      visitChildren(node.children);
    }
  };
  visitChildren(root.children);
}

/** Every Chinese text of the client's own code, in file order. */
export function clientTexts(repo: string): ClientText[] {
  const out: ClientText[] = [];
  for (const path of filesOf(repo)) {
    const code = readFileSync(join(repo, path), 'utf8');
    if (!HAN.test(code)) continue;
    const file = relative(repo, join(repo, path));
    if (path.endsWith('.ts')) {
      scriptTexts(code, file, out);
      continue;
    }
    const { descriptor } = parseSfc(code, { filename: file });
    for (const block of [descriptor.script, descriptor.scriptSetup]) if (block) scriptTexts(block.content, file, out);
    if (descriptor.template?.ast) templateTexts(descriptor.template.ast as unknown as RootNode, file, out);
  }
  return out;
}

/**
 * The Chinese texts of the stand-in's own answers: its refusals, messages and field names, as
 * its code writes them. The demo data, the operator's commands and what it stores as records
 * (a message's title and content, its kind) are data, not answers.
 */
export function serverTexts(repo: string): ClientText[] {
  const out: ClientText[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(repo, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !SERVER_DATA.test(entry.name) && !LEFT_OUT.some((r) => r.test(path))) {
        const code = readFileSync(join(repo, path), 'utf8');
        if (HAN.test(code)) scriptTexts(code, path, out, RECORD_FIELDS);
      }
    }
  };
  walk('server');
  // A page of markup (the note that the client is not built yet) is no answer of the API.
  return out.filter((t) => !t.text.startsWith('<'));
}

/** Files of data: the demo's, the operator's, the database's. */
const SERVER_DATA = /^(seed|operator|testing|db|migrations|demo)/;
/** Fields of the records the stand-in stores and sends as they are. */
const RECORD_FIELDS = new Set(['content', 'title', 'type', 'to_content']);

if (import.meta.url === `file://${process.argv[1]}`) {
  const seen = new Set<string>();
  for (const t of process.argv[2] === 'server' ? serverTexts(process.cwd()) : clientTexts(process.cwd())) {
    if (seen.has(t.text)) continue;
    seen.add(t.text);
    console.log(JSON.stringify({ t: t.text, f: t.file, p: t.piece || undefined }));
  }
}
