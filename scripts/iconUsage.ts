// Finds the icon names a source tree asks for by plain string: paper's `icon="send"`,
// `<Icon source={on ? 'circle' : 'circle-outline'} />`, `{ icon: 'logout' }` in a table,
// `name="check"` on an icon element. Such strings are typed as any string where paper takes them,
// so the type check cannot see them; the icon font's check reads them from here instead.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface IconUse {
  name: string;
  file: string;
  line: number;
}

/** A prop or field that holds an icon: `icon`, `trailingIcon`, `selectedIcon`, `Icon`... */
const ICON_KEY = /icon$/i;
/** Elements whose `name` or `source` is an icon: `Icon`, `List.Icon`, `MaterialCommunityIcons`. */
const ICON_ELEMENT = /Icons?$/;

function keyText(name: ts.Node): string | null {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name)) return name.text;
  return null;
}

function tagText(tag: ts.JsxTagNameExpression): string {
  if (ts.isIdentifier(tag)) return tag.text;
  if (ts.isPropertyAccessExpression(tag)) return tag.name.text;
  return '';
}

/** String literals that an expression can evaluate to, through ternaries, `??`, `||`, parentheses. */
function literalsOf(node: ts.Node, out: ts.StringLiteralLike[]): void {
  if (ts.isStringLiteralLike(node)) out.push(node);
  else if (ts.isParenthesizedExpression(node) || ts.isJsxExpression(node)) {
    if (node.expression) literalsOf(node.expression, out);
  } else if (ts.isConditionalExpression(node)) {
    literalsOf(node.whenTrue, out);
    literalsOf(node.whenFalse, out);
  } else if (ts.isBinaryExpression(node)) {
    literalsOf(node.left, out);
    literalsOf(node.right, out);
  } else if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    literalsOf(node.expression, out);
  }
}

export function iconUsesInSource(file: string, text: string): IconUse[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: ts.StringLiteralLike[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && node.initializer) {
      const prop = keyText(node.name) ?? '';
      const element = node.parent.parent;
      const tag =
        ts.isJsxOpeningElement(element) || ts.isJsxSelfClosingElement(element)
          ? tagText(element.tagName)
          : '';
      if (
        ICON_KEY.test(prop) ||
        (ICON_ELEMENT.test(tag) && (prop === 'name' || prop === 'source'))
      ) {
        literalsOf(node.initializer, found);
      }
    } else if (
      (ts.isPropertyAssignment(node) || ts.isVariableDeclaration(node)) &&
      node.initializer &&
      ICON_KEY.test(keyText(node.name) ?? '')
    ) {
      literalsOf(node.initializer, found);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.map((literal) => ({
    name: literal.text,
    file,
    line: source.getLineAndCharacterOfPosition(literal.getStart()).line + 1,
  }));
}

const SOURCE_FILE = /\.(ts|tsx|js|jsx)$/;
const SKIPPED = /(^|[/\\])(node_modules|__tests__|__mocks__)([/\\]|$)|\.test\.[jt]sx?$/;

/** Every icon name the app's own files (tests aside) or a library's sources ask for. */
export function iconUsesUnder(root: string, base = root): IconUse[] {
  const uses: IconUse[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    const rel = path.relative(base, full);
    if (SKIPPED.test(rel)) continue;
    if (entry.isDirectory()) uses.push(...iconUsesUnder(full, base));
    else if (SOURCE_FILE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      uses.push(...iconUsesInSource(rel, fs.readFileSync(full, 'utf8')));
    }
  }
  return uses;
}
