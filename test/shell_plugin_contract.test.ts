import { readFileSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  CAR_SHELL_PLUGIN,
  carShellContract,
  type UnlistedArguments,
} from '../src/host/shell_plugin';

/** The plugin's Java source: the other side of every call the web app makes over the bridge. */
const javaSource = readFileSync(
  new URL('../android/app/src/main/java/com/dunesprinter/car/CarPlugin.java', import.meta.url),
  'utf8',
);

/** Each @PluginMethod of the Java plugin with the argument names it reads from its call. */
function javaMethods(source: string): Record<string, string[]> {
  const methods: Record<string, string[]> = {};
  const starts = [...source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\) \{/g)];
  starts.forEach((start, i) => {
    const name = start[1] ?? '';
    const body = source.slice(start.index, starts[i + 1]?.index ?? source.length);
    methods[name] = [...body.matchAll(/call\.get\w+\("(\w+)"\)/g)].map((m) => m[1] ?? '');
  });
  return methods;
}

describe('the web side and the Java side of the shell plugin', () => {
  it('use one plugin name', () => {
    expect(javaSource).toContain(`@CapacitorPlugin(name = "${CAR_SHELL_PLUGIN}")`);
  });

  it('have the same methods, reading the same arguments', () => {
    expect(javaMethods(javaSource)).toEqual(carShellContract);
  });

  it('name every argument of the web interface (a name is checked against its type)', () => {
    expectTypeOf<UnlistedArguments>().toEqualTypeOf<never>();
  });
});

describe("the WebView's layout on Android 15", () => {
  const read = (file: string): string =>
    readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');

  it('is kept clear of the bars and the cutout by Capacitor, as the plugin tells the page', () => {
    // The plugin says "insetsApplied" from Android 15 on, which holds while Capacitor's margins
    // are "auto" and no theme of the app opts out of edge-to-edge.
    const config = JSON.parse(read('capacitor.config.json')) as {
      android?: { adjustMarginsForEdgeToEdge?: string };
    };
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    expect(read('android/app/src/main/res/values/styles.xml')).not.toContain(
      'windowOptOutEdgeToEdgeEnforcement',
    );
    expect(read('android/app/src/main/java/com/dunesprinter/car/ShellWindow.java')).toContain(
      'return Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM;',
    );
  });
});
