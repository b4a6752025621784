/**
 * Checks the shell's stub declarations of Android and Capacitor classes against the real ones:
 * Android and AndroidX members against the published declarations of the Android API, the
 * Capacitor classes against Capacitor's own sources. A stub that names a class, member or
 * constant the real API lacks, with other parameters or another value, or that records another
 * API level or deprecation than the declarations, is a problem. The declarations write every
 * Java number type as "number": int and long are not told apart there (javac's compile against
 * the stubs still is).
 */
import type { Declarations, DeclaredClass, DeclaredMember } from './declarations';

/** One declaration as the dump tools print it (ApiDump for compiled stubs, SourceDump for sources). */
export interface DumpedMember {
  readonly kind: 'field' | 'method' | 'constructor';
  readonly name: string;
  readonly access: 'public' | 'protected';
  readonly static: boolean;
  readonly params: readonly string[];
  readonly type: string | null;
  readonly value: string | null;
  readonly since: number | null;
  readonly deprecated: boolean;
}

export interface DumpedClass {
  readonly name: string;
  readonly kind: 'class' | 'interface' | 'annotation';
  readonly since: number | null;
  readonly deprecated: boolean;
  readonly super: string | null;
  readonly interfaces: readonly string[];
  readonly members: readonly DumpedMember[];
}

const NUMERIC = new Set(['int', 'long', 'short', 'byte', 'float', 'double']);

/** A Java type (erased, fully qualified) as the declaration files write it. */
export function declaredType(java: string): string {
  if (java.endsWith('[]')) return `${declaredType(java.slice(0, -2))}[]`;
  if (NUMERIC.has(java)) return 'number';
  switch (java) {
    case 'boolean':
    case 'void':
      return java;
    case 'char':
    case 'java.lang.String':
      return 'string';
    case 'java.lang.Object':
      return 'any';
    default:
      return java;
  }
}

const level = (since: number | null): string => (since === null ? 'no level' : `API ${since}`);

function signature(member: { name: string; params: readonly string[]; kind: string }): string {
  return member.kind === 'field' ? member.name : `${member.name}(${member.params.join(', ')})`;
}

/** The class and its superclasses, nearest first, as far as the declarations go. */
function lineage(decl: DeclaredClass, declarations: Declarations): DeclaredClass[] {
  const chain: DeclaredClass[] = [];
  let current: DeclaredClass | undefined = decl;
  while (current !== undefined && !chain.includes(current)) {
    chain.push(current);
    current = current.superclass === null ? undefined : declarations.get(current.superclass);
  }
  return chain;
}

/** Every interface the class implements, directly or through its supertypes. */
function allInterfaces(decl: DeclaredClass, declarations: Declarations): Set<string> {
  const found = new Set<string>();
  const visit = (name: string): void => {
    if (found.has(name)) return;
    found.add(name);
    const next = declarations.get(name);
    for (const i of next?.interfaces ?? []) visit(i);
  };
  for (const c of lineage(decl, declarations)) for (const i of c.interfaces) visit(i);
  return found;
}

/** Problems of one stub class against the published Android declarations. */
export function checkAgainstAndroid(stub: DumpedClass, declarations: Declarations): string[] {
  const decl = declarations.get(stub.name);
  if (decl === undefined) return [`${stub.name}: no such class in the Android declarations`];
  const problems: string[] = [];
  const at = (what: string): string => `${stub.name}${what === '' ? '' : `.${what}`}`;
  if ((stub.kind === 'interface') !== decl.isInterface) {
    problems.push(`${at('')}: declared as ${decl.isInterface ? 'an interface' : 'a class'}`);
  }
  if (stub.since !== decl.since) {
    problems.push(`${at('')}: introduced with ${level(decl.since)}, recorded ${level(stub.since)}`);
  }
  if (stub.deprecated !== decl.deprecated) {
    problems.push(
      `${at('')}: ${decl.deprecated ? 'deprecated' : 'not deprecated'} in the declarations`,
    );
  }
  const ancestors = lineage(decl, declarations);
  if (stub.super !== null && stub.super !== 'java.lang.Object') {
    if (!ancestors.slice(1).some((c) => c.name === stub.super)) {
      problems.push(`${at('')}: ${stub.super} is not one of its superclasses`);
    }
  }
  const interfaces = allInterfaces(decl, declarations);
  for (const i of stub.interfaces) {
    if (!interfaces.has(i)) problems.push(`${at('')}: does not implement ${i}`);
  }
  for (const member of stub.members) {
    problems.push(...checkMember(stub, member, member.kind === 'constructor' ? [decl] : ancestors));
  }
  return problems;
}

function checkMember(
  stub: DumpedClass,
  member: DumpedMember,
  classes: readonly DeclaredClass[],
): string[] {
  const where = `${stub.name}.${signature(member)}`;
  const named = classes.flatMap((c) =>
    c.members.filter((m) => m.kind === member.kind && m.name === member.name),
  );
  if (named.length === 0) return [`${where}: no such ${member.kind} in the Android declarations`];
  const params = member.params.map(declaredType);
  const match = named.find(
    (m: DeclaredMember) =>
      m.isStatic === member.static &&
      m.params.length === params.length &&
      m.params.every((p, i) => p === params[i]),
  );
  if (match === undefined) {
    const known = named.map((m) => `${m.isStatic ? 'static ' : ''}(${m.params.join(', ')})`);
    return [
      `${where}: no ${member.static ? 'static ' : ''}overload with these parameters; declared: ${known.join('; ')}`,
    ];
  }
  const problems: string[] = [];
  if (member.type !== null && match.type !== null) {
    // A constant's declared type is the kind of its literal: number or string.
    const type = declaredType(member.type);
    if (type !== match.type) problems.push(`${where}: of type ${match.type}, stub says ${type}`);
  }
  if (member.value !== match.value) {
    problems.push(
      `${where}: value ${match.value ?? 'not constant'}, stub says ${member.value ?? 'not constant'}`,
    );
  }
  if (member.since !== match.since) {
    problems.push(
      `${where}: introduced with ${level(match.since)}, recorded ${level(member.since)}`,
    );
  }
  if (member.deprecated !== match.deprecated) {
    problems.push(
      `${where}: ${match.deprecated ? 'deprecated' : 'not deprecated'} in the declarations`,
    );
  }
  return problems;
}

/** Problems of one stub class against the class of the same name in the real sources. */
export function checkAgainstSource(
  stub: DumpedClass,
  sources: ReadonlyMap<string, DumpedClass>,
): string[] {
  const real = sources.get(stub.name);
  if (real === undefined) return [`${stub.name}: no such class in the sources`];
  const problems: string[] = [];
  if (stub.kind !== real.kind)
    problems.push(`${stub.name}: is ${real.kind === 'interface' ? 'an' : 'a'} ${real.kind}`);
  if (stub.super !== real.super)
    problems.push(`${stub.name}: extends ${real.super}, stub says ${stub.super}`);
  if (stub.since !== null) problems.push(`${stub.name}: a library class has no API level`);
  for (const member of stub.members) {
    const where = `${stub.name}.${signature(member)}`;
    const match = real.members.find(
      (m) =>
        m.kind === member.kind &&
        m.name === member.name &&
        m.static === member.static &&
        m.params.length === member.params.length &&
        m.params.every((p, i) => p === member.params[i]),
    );
    if (match === undefined) {
      problems.push(`${where}: no such ${member.kind} in the sources`);
      continue;
    }
    if (match.type !== member.type)
      problems.push(`${where}: of type ${match.type}, stub says ${member.type}`);
    if (match.access !== member.access) problems.push(`${where}: is ${match.access}`);
    // An annotation element's default is an expression in the sources; its presence must agree.
    if (stub.kind === 'annotation' && (match.value === null) !== (member.value === null)) {
      problems.push(`${where}: ${match.value === null ? 'has no' : 'has a'} default`);
    }
    if (member.since !== null) problems.push(`${where}: a library member has no API level`);
  }
  return problems;
}

/** Packages of the Java library, which the app takes from the phone's Android. */
const JAVA_LIBRARY = /^javax?\./;

/**
 * The Java library's classes and members that the declarations give a level above `minSdk`,
 * as the lines of ApiLevelCheck's levels file: "class", "class#field" or "class#method#count"
 * (constructors as "<init>"), a tab, the level.
 */
export function javaLibraryLevels(declarations: Declarations, minSdk: number): string[] {
  const lines: string[] = [];
  for (const decl of declarations.values()) {
    if (!JAVA_LIBRARY.test(decl.name)) continue;
    if (decl.since !== null && decl.since > minSdk) lines.push(`${decl.name}\t${decl.since}`);
    for (const member of decl.members) {
      if (member.since === null || member.since <= minSdk) continue;
      const key =
        member.kind === 'field'
          ? `${decl.name}#${member.name}`
          : `${decl.name}#${member.name}#${member.params.length}`;
      lines.push(`${key}\t${member.since}`);
    }
  }
  return lines;
}
