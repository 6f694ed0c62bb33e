// Every message key the app's code translates has a text in "lt" and in "en" in the served configuration.
// A key reaches the translation literally, through a choice (`t(a ? 'x' : 'y')`), or carried: by a
// parameter of a function or component (`ask('x')`, `<List titleKey="x">`), a constant or a list of
// them, a map's values, a function's returned keys, or a property of an object (`{ label: 'x' }` read
// as `t(line.label)`). Each carrier is followed back to the literals that fill it.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import config from '@quorvel/backend/config/remote_config.json';

const root = path.resolve(__dirname, '../..');
const SOURCES = ['shared/src', 'client/src'];
const TRANSLATE = new Set(['t', 'translate']);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

type Fn = ts.FunctionLikeDeclaration;

/** What the sources declare and call, by name, over all files. */
class Sources {
  /** What reaches translation: a call's argument, or each entry of a list mapped through it (`list.map(t)`). */
  readonly sinks: { arg?: ts.Expression; list?: ts.Expression }[] = [];
  readonly functions = new Map<string, Fn[]>();
  readonly calls = new Map<string, ts.CallExpression[]>();
  readonly variables = new Map<string, ts.VariableDeclaration[]>();
  /** The attributes of JSX elements, as object literals, by the element's tag. */
  readonly elements = new Map<string, ts.Expression[]>();
  /** The files each file imports, and those importing it. */
  readonly neighbours = new Map<string, Set<string>>();

  constructor(files: Record<string, string>) {
    for (const [file, text] of Object.entries(files)) {
      const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
      const visit = (node: ts.Node) => {
        if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
          const imported = resolveImport(file, node.moduleSpecifier.text, files);
          if (imported) for (const [a, b] of [[file, imported], [imported, file]] as const) this.neighbours.set(a, (this.neighbours.get(a) ?? new Set()).add(b));
        } else if (ts.isCallExpression(node)) {
          const name = calleeName(node.expression);
          if (name && TRANSLATE.has(name) && node.arguments[0]) this.sinks.push({ arg: node.arguments[0] });
          if (ts.isPropertyAccessExpression(node.expression) && node.arguments.some((a) => ts.isIdentifier(a) && TRANSLATE.has(a.text))) this.sinks.push({ list: node.expression.expression });
          if (name) add(this.calls, name, node);
        } else if (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) {
          if (node.name && ts.isIdentifier(node.name)) add(this.functions, node.name.text, node);
        } else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) {
          add(this.variables, node.name.text, node);
          const init = node.initializer && unwrap(node.initializer);
          if (init && (ts.isArrowFunction(init) || ts.isFunctionExpression(init))) add(this.functions, node.name.text, init);
          // a memoised component: memo(function X(...) {...})
          if (init && ts.isCallExpression(init)) for (const a of init.arguments) if (ts.isArrowFunction(a) || ts.isFunctionExpression(a)) add(this.functions, node.name.text, a);
        } else if ((ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) && ts.isIdentifier(node.tagName)) {
          add(this.elements, node.tagName.text, attributesAsObject(node.attributes));
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
  }
}

/** The file an import names among the sources: relative, or under the shared package's name. */
function resolveImport(from: string, specifier: string, files: Record<string, string>): string | undefined {
  const base = specifier.startsWith('.') ? path.join(path.dirname(from), specifier) : specifier.startsWith('@quorvel/shared/') ? path.join('shared/src', specifier.slice('@quorvel/shared/'.length)) : undefined;
  if (base === undefined) return undefined;
  return ['.ts', '.tsx', '/index.ts', '/index.tsx', ''].map((ending) => base + ending).find((candidate) => candidate in files);
}

/** JSX attributes as the object literal of props they make: `titleKey="x"` as `{ titleKey: 'x' }`. */
function attributesAsObject(attributes: ts.JsxAttributes): ts.ObjectLiteralExpression {
  const properties = attributes.properties.flatMap((a) => {
    if (!ts.isJsxAttribute(a) || !ts.isIdentifier(a.name) || !a.initializer) return [];
    const value = ts.isJsxExpression(a.initializer) ? a.initializer.expression : a.initializer;
    return value ? [ts.factory.createPropertyAssignment(a.name.text, value)] : [];
  });
  const object = ts.factory.createObjectLiteralExpression(properties);
  // the made node reads its file and place through its parent, the attributes
  Object.assign(object, { parent: attributes });
  for (const p of properties) Object.assign(p, { parent: object });
  return ts.setTextRange(object, attributes);
}

function add<T>(map: Map<string, T[]>, key: string, value: T) {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function calleeName(callee: ts.Expression): string | undefined {
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

function unwrap(e: ts.Expression): ts.Expression {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e) || ts.isSatisfiesExpression(e)) e = e.expression;
  return e;
}

/** The name a function is called by: its own, or the variable it is assigned to. */
function nameOf(fn: Fn): string | undefined {
  if (fn.name && ts.isIdentifier(fn.name)) return fn.name.text;
  let parent: ts.Node = fn.parent;
  // memo(function X() {}) and the like
  if (ts.isCallExpression(parent)) parent = parent.parent;
  return ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name) ? parent.name.text : undefined;
}

/** The keys that can reach translation through the sources, each with the file that writes it. */
export function keysUsed(files: Record<string, string>): Map<string, string> {
  const sources = new Sources(files);
  const seen = new Set<string>();
  // each question once: carriers may lead back to themselves
  const once = (kind: string, node: ts.Node, extra = '') => {
    const id = `${kind}:${node.getSourceFile().fileName}:${node.pos}:${extra}`;
    return seen.has(id) ? false : (seen.add(id), true);
  };

  /** Follows an expression through choices, names, properties, entries and calls to the leaves `leaf` recognises. */
  const follow = <T>(kind: string, leaf: (e: ts.Expression) => T | undefined) => {
    const self = (expression: ts.Expression): T[] => {
      const e = unwrap(expression);
      const found = leaf(e);
      if (found !== undefined) return [found];
      if (!once(kind, e)) return [];
      if (ts.isConditionalExpression(e)) return [...self(e.whenTrue), ...self(e.whenFalse)];
      if (ts.isBinaryExpression(e)) return isChoice(e) ? [...self(e.left), ...self(e.right)] : [];
      if (ts.isIdentifier(e)) return originsOf(e).flatMap(self);
      if (ts.isPropertyAccessExpression(e)) return objectsOf(e.expression).flatMap((o) => propertyOf(o, e.name.text)).flatMap(self);
      if (ts.isElementAccessExpression(e)) return elementsOf(e.expression).flatMap(self);
      if (ts.isCallExpression(e)) return resultsOf(e).flatMap(self);
      return [];
    };
    return self;
  };

  /** The keys an expression can hold. */
  const of = follow('of', (e) => (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e) ? e : undefined));
  /** The object literals an expression can be. */
  const objectsOf = follow('objects', (e) => (ts.isObjectLiteralExpression(e) ? e : undefined));

  /** What a call gives: an entry of the list or map it reads, or what the function returns. */
  const resultsOf = (call: ts.CallExpression): ts.Expression[] => {
    const name = calleeName(call.expression);
    if (!name || TRANSLATE.has(name)) return [];
    if (ts.isPropertyAccessExpression(call.expression) && ['get', 'find', 'at'].includes(name)) return elementsOf(call.expression.expression);
    return returnsOf(name, call);
  };

  /** The entries of a list (a map's values, a set's members), the pushed ones too. */
  const elementsOf = (expression: ts.Expression): ts.Expression[] => {
    const e = unwrap(expression);
    if (!once('elements', e)) return [];
    if (ts.isArrayLiteralExpression(e)) return e.elements.flatMap((el) => (ts.isSpreadElement(el) ? elementsOf(el.expression) : [el]));
    if (ts.isNewExpression(e) && e.arguments?.[0]) {
      const entries = elementsOf(e.arguments[0]);
      if (calleeName(e.expression) !== 'Map') return entries;
      return entries.flatMap((entry) => { const pair = unwrap(entry); return ts.isArrayLiteralExpression(pair) && pair.elements[1] ? [pair.elements[1]] : []; });
    }
    if (ts.isObjectLiteralExpression(e)) return e.properties.flatMap((p) => (ts.isPropertyAssignment(p) ? [p.initializer] : []));
    if (ts.isIdentifier(e)) {
      const pushed = (sources.calls.get('push') ?? []).filter((c) => c.getSourceFile() === e.getSourceFile() && ts.isPropertyAccessExpression(c.expression) && ts.isIdentifier(c.expression.expression) && c.expression.expression.text === e.text).flatMap((c) => [...c.arguments]);
      return [...originsOf(e).flatMap(elementsOf), ...pushed];
    }
    if (ts.isCallExpression(e)) {
      const name = calleeName(e.expression);
      // a copy or a slice of a list keeps its entries
      if (ts.isPropertyAccessExpression(e.expression) && name && ['filter', 'slice', 'concat', 'entries', 'values', 'sort'].includes(name)) return elementsOf(e.expression.expression);
      return resultsOf(e).flatMap(elementsOf);
    }
    if (ts.isConditionalExpression(e)) return [...elementsOf(e.whenTrue), ...elementsOf(e.whenFalse)];
    return [];
  };

  /** The value an object literal gives a property, written out or shorthand. */
  const propertyOf = (o: ts.ObjectLiteralExpression, name: string): ts.Expression[] =>
    o.properties.flatMap((p) => (p.name && ts.isIdentifier(p.name) && p.name.text === name ? (ts.isPropertyAssignment(p) ? [p.initializer] : ts.isShorthandPropertyAssignment(p) ? [p.name] : []) : []));

  /** What a function called by name returns: the one defined in the calling file, else any of that name nearby. */
  const returnsOf = (name: string, at: ts.Node): ts.Expression[] => {
    const file = at.getSourceFile().fileName;
    const near = new Set([file, ...(sources.neighbours.get(file) ?? [])]);
    return (sources.functions.get(name) ?? []).filter((fn) => near.has(fn.getSourceFile().fileName)).flatMap((fn) => {
      if (!fn.body || !once('returns', fn)) return [];
      if (!ts.isBlock(fn.body)) return [fn.body];
      const found: ts.Expression[] = [];
      const visit = (node: ts.Node) => {
        if (ts.isReturnStatement(node) && node.expression) found.push(node.expression);
        // returns of nested functions are theirs
        if (!ts.isFunctionLike(node)) ts.forEachChild(node, visit);
      };
      ts.forEachChild(fn.body, visit);
      return found;
    });
  };

  /** What can flow into a name: the arguments of its parameter, the props of a component, a loop's entries, a variable's value. */
  const originsOf = (id: ts.Identifier): ts.Expression[] => {
    const name = id.text;
    for (let node: ts.Node = id.parent; node; node = node.parent) {
      if (ts.isFunctionLike(node) && 'parameters' in node) {
        const fn = node as Fn;
        const index = fn.parameters.findIndex((p) => bindsName(p.name, name));
        if (index >= 0) {
          const binding = fn.parameters[index]!.name;
          const args = argumentsOf(fn, index);
          return ts.isIdentifier(binding) ? args : args.flatMap((arg) => pick(arg, binding, name));
        }
      }
      if (ts.isForOfStatement(node) && ts.isVariableDeclarationList(node.initializer)) {
        const declaration = node.initializer.declarations.find((d) => bindsName(d.name, name));
        if (declaration) return elementsOf(node.expression).flatMap((entry) => pick(entry, declaration.name, name));
      }
      if (ts.isBlock(node) || ts.isSourceFile(node)) {
        const local = (sources.variables.get(name) ?? []).filter((v) => v.initializer && v.getSourceFile() === id.getSourceFile() && (node as ts.Node).pos <= v.pos && v.end <= node.end);
        if (local.length) return local.map((v) => v.initializer!);
      }
    }
    // an imported constant
    const near = sources.neighbours.get(id.getSourceFile().fileName) ?? new Set();
    return (sources.variables.get(name) ?? []).filter((v) => v.initializer && near.has(v.getSourceFile().fileName)).map((v) => v.initializer!);
  };

  /** The part of a value a binding pattern takes for `name`. */
  const pick = (value: ts.Expression, binding: ts.BindingName, name: string): ts.Expression[] => {
    if (ts.isIdentifier(binding)) return binding.text === name ? [value] : [];
    if (ts.isObjectBindingPattern(binding)) {
      return binding.elements.flatMap((el) => {
        const property = el.propertyName && ts.isIdentifier(el.propertyName) ? el.propertyName.text : ts.isIdentifier(el.name) ? el.name.text : undefined;
        if (!property || !bindsName(el.name, name)) return [];
        return objectsOf(value).flatMap((o) => propertyOf(o, property)).flatMap((v) => pick(v, el.name, name));
      });
    }
    return binding.elements.flatMap((el, i) => {
      if (ts.isOmittedExpression(el) || !bindsName(el.name, name)) return [];
      return tupleAt(value, i).flatMap((v) => pick(v, el.name, name));
    });
  };

  const tupleAt = (value: ts.Expression, i: number): ts.Expression[] => {
    const e = unwrap(value);
    if (ts.isArrayLiteralExpression(e)) return e.elements[i] ? [e.elements[i]] : [];
    return ts.isIdentifier(e) ? originsOf(e).flatMap((v) => tupleAt(v, i)) : [];
  };

  /** The argument at `index` of every call of the function: by name, as a component's props, or the entries a callback walks. */
  const argumentsOf = (fn: Fn, index: number): ts.Expression[] => {
    const parent = fn.parent;
    if (ts.isCallExpression(parent) && parent.arguments.includes(fn as ts.Expression) && ts.isPropertyAccessExpression(parent.expression) && calleeName(parent.expression) !== 'memo') {
      // list.map((entry) => ...): the list's entries
      return index === 0 ? elementsOf(parent.expression.expression) : [];
    }
    const name = nameOf(fn);
    if (!name) return [];
    // called by its name (a method through its object) in its own file or one that imports it
    const file = fn.getSourceFile().fileName;
    const near = new Set([file, ...(sources.neighbours.get(file) ?? [])]);
    const calls = (sources.calls.get(name) ?? [])
      .filter((call) => near.has(call.getSourceFile().fileName) && (ts.isMethodDeclaration(fn) || ts.isIdentifier(call.expression)))
      .flatMap((call) => (call.arguments[index] ? [call.arguments[index]] : []));
    // a component: its props, an object of the attributes
    const elements = index === 0 ? (sources.elements.get(name) ?? []) : [];
    return [...calls, ...elements];
  };

  const used = new Map<string, string>();
  for (const { arg, list } of sources.sinks) for (const literal of arg ? of(arg) : elementsOf(list!).flatMap(of)) if (!used.has(literal.text)) used.set(literal.text, literal.getSourceFile().fileName);
  return used;
}

const isChoice = (e: ts.BinaryExpression) => [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.AmpersandAmpersandToken].includes(e.operatorToken.kind);

function bindsName(binding: ts.BindingName, name: string): boolean {
  if (ts.isIdentifier(binding)) return binding.text === name;
  return binding.elements.some((el) => !ts.isOmittedExpression(el) && bindsName(el.name, name));
}

// an accessible name or title written as a word, as an attribute, a branch of one, or a frame's property
const NAMED = [
  /\b(?:aria-label|label|title|alt|placeholder)=(?:"([^"]*[A-Za-z][^"]*)"|\{'([^']*[A-Za-z][^']*)'\})/g,
  /\b(?:aria-label|label|title)=\{\s*[\w.!\s]*\?\s*'([^']*[A-Za-z][^']*)'/g,
  /\b(?:aria-label|label|title)=\{\s*[\w.!\s]*\?[^:}]*:\s*'([^']*[A-Za-z][^']*)'\s*\}/g,
  /\.(?:title|ariaLabel)\s*=\s*'([^']*[A-Za-z][^']*)'/g,
  /setAttribute\('aria-label',\s*'([^']*[A-Za-z][^']*)'\)/g,
];
/** Names that are the same in every language. */
const UNTRANSLATED = new Set(['Quorvel']);

export function literalNames(text: string): string[] {
  return NAMED.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m.slice(1).find((g) => g !== undefined)!)).filter((name) => !UNTRANSLATED.has(name));
}

const keysOf = (text: string) => [...keysUsed({ 'view.tsx': text }).keys()].sort();

describe('message keys', () => {
  it.each([
    ['literal keys of both translate forms', `t('cancel'); translate("ok"); t(\`goBackHome\`); t(product.unitOfMeasure); translate('day' + n)`, ['cancel', 'goBackHome', 'ok']],
    ['both sides of a choice', `t(isPickup ? 'pickupTime' : 'deliveryTime'); t(a ?? 'fallback')`, ['deliveryTime', 'fallback', 'pickupTime']],
    ['the arguments of a function that translates its parameter', `const ask = (key: string) => translate(key); ask('removeAll'); const b = (label: string, x: number) => <B>{t(label)}</B>; b('change', 1);`, ['change', 'removeAll']],
    ['the attributes and props that a component translates', `function List({ titleKey, empty }: P) { return t(titleKey) + t(empty.textKey); } <List titleKey="orders" empty={{ textKey: 'noOrders' }} />`, ['noOrders', 'orders']],
    ['a list walked, a map read, a function returned', `const ROWS = ['email', 'phone']; ROWS.map((key) => t(key)); const L = new Map([[1, 'sortPrice']]); t(L.get(s)!); function msg() { if (a) return 'error_x'; return ''; } const m = msg(); t(m);`, ['', 'email', 'error_x', 'phone', 'sortPrice']],
    ['the entries of a list mapped through the translation', `const label = ['street', 'city'].map(t).join(', ');`, ['city', 'street']],
    ['a property read, filled by object literals', `const lines = () => [{ label: 'subtotal' }, { label: 'total', bold: true }]; lines().map((line) => t(line.label));`, ['subtotal', 'total']],
  ])('finds %s', (_, text, expected) => {
    expect(keysOf(text)).toEqual(expected);
  });

  it('finds names written as words, not symbols, translated names or the brand', () => {
    const code = `<b aria-label="Menu" /><i label="missing" /><i label={done ? 'done' : undefined} /><i title={'Card'} />
      frame.title = 'Card'; close.setAttribute('aria-label', 'Close'); <b aria-label="+" /><b aria-label={t('menu')} /><b label={x ? t('done') : undefined} /><b aria-label="Quorvel" />
      <i title={<Box sx={{ textAlign: 'center' }} />} /><i title={t(pickup ? 'pickupTime' : 'deliveryTime')} /><i label={x ? t('a') : 'Open'} />`;
    expect(literalNames(code)).toEqual(['Menu', 'missing', 'Card', 'done', 'Open', 'Card', 'Close']);
  });

  it('every accessible name and title in the code comes from the translated messages', () => {
    const found = SOURCES.flatMap((dir) => sourceFiles(path.join(root, dir)).flatMap((file) => literalNames(fs.readFileSync(file, 'utf8')).map((name) => `${name} (${path.relative(root, file)})`)));
    expect(found).toEqual([]);
  });

  it('every key used in the code has an "lt" and an "en" text', () => {
    const tables = (config as { localizedValues: Record<string, Record<string, string>> }).localizedValues;
    const files = Object.fromEntries(SOURCES.flatMap((dir) => sourceFiles(path.join(root, dir))).map((file) => [path.relative(root, file), fs.readFileSync(file, 'utf8')]));
    const used = keysUsed(files);
    expect(used.size).toBeGreaterThan(10);
    // an empty key stands for "no message" and is never shown
    const missing = [...used].filter(([key]) => key !== '' && (typeof tables.lt?.[key] !== 'string' || typeof tables.en?.[key] !== 'string')).map(([key, file]) => `${key} (${file})`);
    expect(missing.sort()).toEqual([]);
  });
});
