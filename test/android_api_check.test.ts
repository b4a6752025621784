/*
 * Feeds hand-built class dumps to the stub checks and compares the lists of problems they return.
 * Declaration text is first parsed into a map keyed by full class name; Android stubs are held
 * against that map, while Capacitor stubs are held against a map of dumps in the stubs' own shape.
 * A correct stub must give an empty list, and a stub with one thing altered must give exactly one
 * problem. The last group uses the same parser on Java library text and lists what was introduced
 * above a given API level. The parsed maps and base stubs are shared, so cases vary them through
 * spread copies.
 */
import { describe, expect, it } from 'vitest';
import {
  checkAgainstAndroid,
  checkAgainstSource,
  type DumpedClass,
  type DumpedMember,
  javaLibraryLevels,
} from '../scripts/android/api_check';
import { parseDeclarations } from '../scripts/android/declarations';

/** A few classes in the exact shapes of the generated Android declarations. */
const DECLARATIONS = `/// <reference path="android-declarations.d.ts"/>

declare module android {
	export module os {
		/** @since 26 */
		export abstract class VibrationEffect extends java.lang.Object implements android.os.Parcelable {
			public static class: java.lang.Class<android.os.VibrationEffect>;
			public static DEFAULT_AMPLITUDE: -1;
			public static createWaveform(timings: androidNative.Array<number>, amplitudes: androidNative.Array<number>, repeat: number): android.os.VibrationEffect;
			/** @since 29 */
			public static createPredefined(effectId: number): android.os.VibrationEffect;
		}
		export abstract class Vibrator extends java.lang.Object {
			public cancel(): void;
			/**
			 * @deprecated Deprecated in API 26 */
			public vibrate(pattern: androidNative.Array<number>, repeat: number): void;
		}
	}
}

declare module android {
	export module view {
		/** @since 30 */
		export class WindowInsetsController extends java.lang.Object {
			/**
			 * Constructs a new instance of the android.view.WindowInsetsController interface with the provided implementation.
			 */
			public constructor(implementation: {
				hide(param0: number): void;
			});
			public constructor();
			public static BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: 2;
			public hide(param0: number): void;
		}
		export class Window extends java.lang.Object {
			public getInsetsController(): android.view.WindowInsetsController | null;
		}
	}
}

declare module android {
	export module provider {
		export class Settings extends java.lang.Object {
			public static ACTION_WIFI_SETTINGS: "android.settings.WIFI_SETTINGS";
		}
		export module Settings {
			/** @since 29 */
			export class Panel extends java.lang.Object {
				public static ACTION_WIFI: "android.settings.panel.action.WIFI";
			}
		}
	}
}
`;

/**
 * Parsed once and shared by the Android cases and the last Java test, so a check that changed this
 * map would affect the cases after it.
 */
const declarations = parseDeclarations(DECLARATIONS);

/**
 * The spread comes last so that a case's own fields win over the defaults. Kind and name have no
 * default and are therefore required; a member left at the defaults is a public instance member
 * with no level and no deprecation.
 */
const member = (
  over: Partial<DumpedMember> & Pick<DumpedMember, 'kind' | 'name'>,
): DumpedMember => ({
  access: 'public',
  static: false,
  params: [],
  type: null,
  value: null,
  since: null,
  deprecated: false,
  ...over,
});

/**
 * The default superclass is the one the declared classes extend; the interface case has to pass
 * null instead. Members start empty, so a case about the class itself brings no member problems
 * along.
 */
const stubClass = (over: Partial<DumpedClass> & Pick<DumpedClass, 'name'>): DumpedClass => ({
  kind: 'class',
  since: null,
  deprecated: false,
  super: 'java.lang.Object',
  interfaces: [],
  members: [],
  ...over,
});

/**
 * Both array parameters are declared as androidNative.Array<number>, so long[] and int[] have to
 * match the same declared type. The failing cases below copy this method and change one field.
 */
const waveform = member({
  kind: 'method',
  name: 'createWaveform',
  static: true,
  params: ['long[]', 'int[]', 'int'],
  type: 'android.os.VibrationEffect',
});
const vibrationEffect = stubClass({
  name: 'android.os.VibrationEffect',
  kind: 'class',
  since: 26,
  interfaces: ['android.os.Parcelable'],
  members: [
    waveform,
    member({ kind: 'field', name: 'DEFAULT_AMPLITUDE', static: true, type: 'int', value: '-1' }),
  ],
});

describe('Android stubs against the published declarations', () => {
  it.each([
    ['a class with its level, static method and constant', vibrationEffect],
    [
      'an interface with its constant',
      stubClass({
        name: 'android.view.WindowInsetsController',
        kind: 'interface',
        since: 30,
        super: null,
        members: [
          member({ kind: 'method', name: 'hide', params: ['int'], type: 'void' }),
          member({
            kind: 'field',
            name: 'BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE',
            static: true,
            type: 'int',
            value: '2',
          }),
        ],
      }),
    ],
    [
      'a nested class and a text constant',
      stubClass({
        name: 'android.provider.Settings.Panel',
        since: 29,
        members: [
          member({
            kind: 'field',
            name: 'ACTION_WIFI',
            static: true,
            type: 'java.lang.String',
            value: 'android.settings.panel.action.WIFI',
          }),
        ],
      }),
    ],
    [
      'a deprecated member, marked so',
      stubClass({
        name: 'android.os.Vibrator',
        members: [
          member({
            kind: 'method',
            name: 'vibrate',
            params: ['long[]', 'int'],
            type: 'void',
            deprecated: true,
          }),
        ],
      }),
    ],
  ])('accepts %s', (_what, stub) => {
    // A stub may cover just part of a class: createPredefined is declared but absent from the
    // VibrationEffect stub, and the list must still be empty. The interface case passes too,
    // although the declarations write it as a class.
    expect(checkAgainstAndroid(stub, declarations)).toEqual([]);
  });

  // Replaces the whole member list instead of adding to it, so the class facts stay correct and a
  // problem can come only from the given member.
  const withMember = (m: DumpedMember): DumpedClass => ({ ...vibrationEffect, members: [m] });

  it.each([
    [
      'a misspelled class',
      stubClass({ name: 'android.os.VibrationEfect', since: 26 }),
      /no such class/,
    ],
    ['a misspelled member', withMember({ ...waveform, name: 'createWavefrom' }), /no such method/],
    [
      'a missing argument',
      withMember({ ...waveform, params: ['long[]', 'int[]'] }),
      /no static overload/,
    ],
    // The declarations write every Java number type as "number", so only other kinds differ.
    [
      'a wrong argument type',
      withMember({ ...waveform, params: ['long[]', 'int[]', 'boolean'] }),
      /no static overload/,
    ],
    [
      'an instance method that is static',
      withMember({ ...waveform, static: false }),
      /no overload/,
    ],
    [
      'a wrong return type',
      withMember({ ...waveform, type: 'android.os.Vibrator' }),
      /of type android.os.VibrationEffect/,
    ],
    [
      'a wrong constant value',
      withMember(
        member({
          kind: 'field',
          name: 'DEFAULT_AMPLITUDE',
          static: true,
          type: 'int',
          value: '255',
        }),
      ),
      /value -1, stub says 255/,
    ],
    [
      'a class level not recorded',
      { ...vibrationEffect, since: null },
      /introduced with API 26, recorded no level/,
    ],
    [
      'a member level recorded wrongly',
      withMember(
        member({
          kind: 'method',
          name: 'createPredefined',
          static: true,
          params: ['int'],
          type: 'android.os.VibrationEffect',
          since: 26,
        }),
      ),
      /introduced with API 29, recorded API 26/,
    ],
    [
      'a deprecation left out',
      stubClass({
        name: 'android.os.Vibrator',
        members: [
          member({ kind: 'method', name: 'vibrate', params: ['long[]', 'int'], type: 'void' }),
        ],
      }),
      /deprecated in the declarations/,
    ],
    [
      'a class taken for an interface',
      { ...vibrationEffect, kind: 'interface' as const },
      /declared as a class/,
    ],
    [
      'a superclass it does not have',
      { ...vibrationEffect, super: 'android.os.Vibrator' },
      /not one of its superclasses/,
    ],
  ])('reports %s', (_what, stub, problem) => {
    const problems = checkAgainstAndroid(stub, declarations);
    // One mistake must not set off further reports: the misspelled class also records a level, yet
    // only its name may be reported.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('Capacitor stubs against its sources', () => {
  const resolve = member({
    kind: 'method',
    name: 'resolve',
    params: ['com.getcapacitor.JSObject'],
    type: 'void',
  });
  // The protected method is here so that a public stub of it can be told apart by access alone.
  const source = stubClass({
    name: 'com.getcapacitor.PluginCall',
    members: [
      resolve,
      member({
        kind: 'method',
        name: 'reject',
        params: ['java.lang.String', 'java.lang.String'],
        type: 'void',
      }),
      member({ kind: 'method', name: 'handleOnResume', access: 'protected', type: 'void' }),
    ],
  });
  // Classes are found by full name, so the case that renames only its copy to PluginCal finds no
  // entry here.
  const sources = new Map([[source.name, source]]);
  const stubWith = (m: DumpedMember): DumpedClass => ({ ...source, members: [m] });

  it('accepts members as the sources declare them', () => {
    // The source serves as its own stub, so its protected method must pass as long as the stub
    // also calls it protected.
    expect(checkAgainstSource(source, sources)).toEqual([]);
  });

  // Here a different argument count is reported as a missing method, not as a missing overload as
  // in the Android check. The handleOnResume stub differs from the source only through the
  // builder's default public access.
  it.each([
    ['a member the sources lack', stubWith({ ...resolve, name: 'resolved' }), /no such method/],
    ['another argument count', stubWith({ ...resolve, params: [] }), /no such method/],
    ['another return type', stubWith({ ...resolve, type: 'boolean' }), /of type void/],
    [
      'a protected member made public',
      stubWith(member({ kind: 'method', name: 'handleOnResume', type: 'void' })),
      /is protected/,
    ],
    ['another superclass', { ...source, super: 'org.json.JSONObject' }, /extends java.lang.Object/],
    [
      'a class the sources lack',
      { ...source, name: 'com.getcapacitor.PluginCal' },
      /no such class/,
    ],
  ])('reports %s', (_what, stub, problem) => {
    const problems = checkAgainstSource(stub, sources);
    // The renamed class still carries all three members of the source, and none of them may add a
    // problem of its own.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

/** The Java library as the generated declarations write it: generic classes with two spaces. */
const JAVA_DECLARATIONS = `declare module java {
	export module util {
		export class List<E>  extends java.lang.Object {
			public static class: java.lang.Class<java.util.List<any>>;
			/** @since 30 */
			public static of(e1: any, e2: any): java.util.List<any>;
			/** @since 24 */
			public replaceAll(operator: any /* any*/): void;
			public size(): number;
		}
		/** @since 24 */
		export class StringJoiner  extends java.lang.Object implements java.lang.CharSequence {
			public constructor(delimiter: string);
		}
	}
}
`;

describe('levels of the Java library, which the app takes from the phone', () => {
  const java = parseDeclarations(JAVA_DECLARATIONS);

  it('reads generic classes written with two spaces before "extends"', () => {
    // The comparison is exact and in declaration order, so the static "class" field that the text
    // gives List must not appear among its members.
    expect(java.get('java.util.List')?.members.map((m) => m.name)).toEqual([
      'of',
      'replaceAll',
      'size',
    ]);
    expect(java.get('java.util.StringJoiner')?.interfaces).toEqual(['java.lang.CharSequence']);
  });

  it.each([
    [
      23,
      ['java.util.List#of#2\t30', 'java.util.List#replaceAll#1\t24', 'java.util.StringJoiner\t24'],
    ],
    [24, ['java.util.List#of#2\t30']],
    [30, []],
  ] as const)('lists what lies above level %d', (minSdk, lines) => {
    expect(javaLibraryLevels(java, minSdk)).toEqual(lines);
  });

  it('leaves the Android classes to the stubs', () => {
    // The Android fixture holds levels 26, 29 and 30, all above 21, so the empty list comes from
    // which classes are considered and not from their levels.
    expect(javaLibraryLevels(declarations, 21)).toEqual([]);
  });
});
