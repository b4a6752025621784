/**
 * The published declarations of the Android API (`@nativescript/types-android`): TypeScript
 * declaration files generated from the platform's class files, one merged file for levels 21
 * to 37 whose doc comments say "@since N" and "@deprecated". This reads the few shapes those
 * generated files use into a map of classes by their Java name.
 */

export interface DeclaredMember {
  readonly kind: 'field' | 'method' | 'constructor';
  readonly name: string;
  readonly isStatic: boolean;
  /** Parameter types as the declarations write them, nullability and generic arguments dropped. */
  readonly params: readonly string[];
  /** Field or return type, the same way; a constant field's type is its literal. */
  readonly type: string | null;
  /** A constant's literal value as text (a number, or a string without its quotes). */
  readonly value: string | null;
  readonly since: number | null;
  readonly deprecated: boolean;
}

export interface DeclaredClass {
  /** Java name with dots, e.g. "android.net.NetworkRequest.Builder". */
  readonly name: string;
  readonly isInterface: boolean;
  readonly since: number | null;
  readonly deprecated: boolean;
  readonly superclass: string | null;
  readonly interfaces: readonly string[];
  readonly members: DeclaredMember[];
}

export type Declarations = ReadonlyMap<string, DeclaredClass>;

interface Doc {
  since: number | null;
  deprecated: boolean;
}

const NO_DOC: Doc = { since: null, deprecated: false };

function readDoc(text: string): Doc {
  const since = /@since (\d+)/.exec(text);
  return { since: since ? Number(since[1]) : null, deprecated: /@deprecated/.test(text) };
}

/** Drops generic arguments, keeping the array type of the declarations as `X[]`. */
export function normaliseType(text: string): string {
  // AndroidX files name the platform's package through the alias "globalAndroid".
  let type = text
    .replace(/\s*\|\s*null\b/g, '')
    .replace(/\bglobalAndroid\./g, 'android.')
    .trim();
  const array = /^androidNative\.Array<(.*)>$/.exec(type);
  if (array?.[1] !== undefined) return `${normaliseType(array[1])}[]`;
  let out = '';
  let depth = 0;
  for (const c of type) {
    if (c === '<') depth += 1;
    else if (c === '>') depth -= 1;
    else if (depth === 0) out += c;
  }
  type = out.trim();
  return type;
}

/** Splits "a: X<b, c>, d: Y" at the commas outside brackets and braces. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const c of text) {
    if (c === '<' || c === '(' || c === '{' || c === '[') depth += 1;
    if (c === '>' || c === ')' || c === '}' || c === ']') depth -= 1;
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  if (current.trim() !== '') parts.push(current);
  return parts;
}

function paramTypes(list: string): string[] {
  return splitTopLevel(list).map((param) => {
    const colon = param.indexOf(':');
    return normaliseType(param.slice(colon + 1));
  });
}

const MODULE = /^(?:declare |export )module ([\w.]+) \{$/;
// Generic classes are written with two spaces before "extends" ("List<E>  extends").
const CLASS =
  /^export (?:abstract )?class (\w+)(?:<[^{]*?>)?(?:\s+extends ([\w.]+)(?:<.*?>)?)?(?:\s+implements (.+))?\s+\{$/;
const CONSTRUCTOR = /^public constructor\((.*)\);$/;
const METHOD = /^public (static )?(\w+)(?:<[^(]*>)?\((.*)\): (.+);$/;
const FIELD = /^public (static )?(\w+): (.+);$/;
const INTERFACE_CONSTRUCTOR = 'public constructor(implementation: {';

/** Reads one generated declaration file. Classes already in `into` are kept. */
export function parseDeclarations(
  text: string,
  into = new Map<string, DeclaredClass>(),
): Map<string, DeclaredClass> {
  // Each open brace of the file: a module or class name, or null for anything else.
  const scopes: (
    | { kind: 'module'; name: string }
    | { kind: 'class'; decl: DeclaredClass }
    | null
  )[] = [];
  let doc: Doc = NO_DOC;
  let comment: string | null = null;
  let inImplementation = false;
  const path = (): string =>
    scopes
      .map((s) => (s === null ? '' : s.kind === 'module' ? s.name : s.decl.name.split('.').pop()))
      .filter((s) => s !== '')
      .join('.');
  const currentClass = (): DeclaredClass | null => {
    const top = scopes[scopes.length - 1];
    return top?.kind === 'class' ? top.decl : null;
  };

  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (comment !== null) {
      comment += ` ${line}`;
      if (line.includes('*/')) {
        doc = readDoc(comment);
        comment = null;
      }
      continue;
    }
    if (line.startsWith('/**')) {
      if (line.includes('*/')) doc = readDoc(line);
      else comment = line;
      continue;
    }
    if (inImplementation) {
      if (line.startsWith('});')) inImplementation = false;
      continue;
    }
    if (line === '' || line.startsWith('//') || line.startsWith('///')) continue;
    const module = MODULE.exec(line);
    if (module?.[1] !== undefined) {
      // A dotted module ("declare module android.os {") is one scope of all its parts.
      scopes.push({ kind: 'module', name: module[1] });
      doc = NO_DOC;
      continue;
    }
    const cls = CLASS.exec(line);
    if (cls?.[1] !== undefined) {
      const name = path() === '' ? cls[1] : `${path()}.${cls[1]}`;
      const existing = into.get(name);
      const decl: DeclaredClass = existing ?? {
        name,
        isInterface: false,
        since: doc.since,
        deprecated: doc.deprecated,
        superclass: cls[2] === undefined ? null : normaliseType(cls[2]),
        interfaces: cls[3] === undefined ? [] : splitTopLevel(cls[3]).map(normaliseType),
        members: [],
      };
      if (existing === undefined) into.set(name, decl);
      scopes.push({ kind: 'class', decl });
      doc = NO_DOC;
      continue;
    }
    if (line === '}' || line === '};' || line === '});') {
      scopes.pop();
      doc = NO_DOC;
      continue;
    }
    const decl = currentClass();
    if (decl !== null) {
      if (line === INTERFACE_CONSTRUCTOR) {
        // Only a Java interface gets a constructor from an object of its methods.
        (decl as { isInterface: boolean }).isInterface = true;
        inImplementation = true;
      } else if (line.endsWith('{')) {
        scopes.push(null);
      } else {
        const member = readMember(line, doc);
        if (member !== null) decl.members.push(member);
      }
    } else if (line.endsWith('{')) {
      scopes.push(null);
    }
    doc = NO_DOC;
  }
  return into;
}

function readMember(line: string, doc: Doc): DeclaredMember | null {
  const base = { since: doc.since, deprecated: doc.deprecated };
  const ctor = CONSTRUCTOR.exec(line);
  if (ctor?.[1] !== undefined) {
    return {
      kind: 'constructor',
      name: '<init>',
      isStatic: false,
      params: paramTypes(ctor[1]),
      type: null,
      value: null,
      ...base,
    };
  }
  const method = METHOD.exec(line);
  if (method?.[2] !== undefined && method[3] !== undefined && method[4] !== undefined) {
    return {
      kind: 'method',
      name: method[2],
      isStatic: method[1] !== undefined,
      params: paramTypes(method[3]),
      type: normaliseType(method[4]),
      value: null,
      ...base,
    };
  }
  const field = FIELD.exec(line);
  if (field?.[2] !== undefined && field[3] !== undefined) {
    if (field[2] === 'class') return null;
    const type = field[3].trim();
    const literal = /^(-?\d+(?:\.\d+)?(?:e[+-]?\d+)?|"(?:[^"\\]|\\.)*")$/i.exec(type);
    const value =
      literal?.[1] === undefined
        ? null
        : literal[1].startsWith('"')
          ? unquote(literal[1])
          : literal[1];
    return {
      kind: 'field',
      name: field[2],
      isStatic: field[1] !== undefined,
      params: [],
      type:
        value === null ? normaliseType(type) : literal?.[1]?.startsWith('"') ? 'string' : 'number',
      value,
      ...base,
    };
  }
  return null;
}

/** A string literal's text; the generated files also hold raw control characters in them. */
function unquote(literal: string): string {
  return literal.slice(1, -1).replace(/\\(.)/g, (_all, c: string) => c);
}
