/**
 * The production build's split: what a run needs loads with the app's first chunk, and the
 * screens opened on request are chunks of their own that the page loads only when asked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BundleTotals, readBundleMap } from '../bench/bundle_map';
import { buildApp } from '../kit/app_build';

/** A build under load may take a while. */
const BUILD_LIMIT_MS = 120_000;

let dir = '';
let totals: BundleTotals;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bundle-split-'));
  await buildApp('http://127.0.0.1:9', dir, { map: true });
  totals = readBundleMap(dir).totals;
}, BUILD_LIMIT_MS);

afterAll(() => {
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
});

const inStartup = (group: string): boolean => totals.startupGroups.some((g) => g.group === group);
const inLater = (group: string): boolean => totals.lazyGroups.some((g) => g.group === group);

describe('the build', () => {
  it('loads one entry chunk at start-up', () => {
    expect(totals.startupFiles).toHaveLength(1);
    expect(totals.files).toBeGreaterThan(totals.startupFiles.length);
  });

  it.each([
    'src/app.tsx',
    'src/control_parts.tsx',
    'src/driving_row.tsx',
    'src/touch_control.tsx',
    'src/driving_telemetry.tsx',
    'src/ui/press.tsx',
    'src/controller.ts',
    'src/controller/drive_loop.ts',
    'src/controller/show_program.ts',
    'src/transport.ts',
    'src/physical_controls.ts',
    // The header's round-trip figure and the drive panel's trim and battery.
    'src/link_and_aids.tsx',
    'src/link_quality.tsx',
    'src/trim_buttons.tsx',
    'src/battery_status.tsx',
    'src/host/lazy_synth.ts',
  ])('has %s, which a run needs, in the start-up chunk', (group) => {
    expect(inStartup(group)).toBe(true);
  });

  it.each([
    'src/calibration.tsx',
    'src/wheel_calibration.tsx',
    'src/name_dialog.tsx',
    'src/show_widgets.tsx',
    'src/show_page.tsx',
    // The link panel and the driver aids, their painters and the dialogs' controls.
    'src/live_panels.tsx',
    'src/link_panel.tsx',
    'src/driver_aids_dialog.tsx',
    'src/battery_alarm.tsx',
    'src/ui/sheet.tsx',
    'src/ui/dialog_controls.tsx',
    // The sound synthesiser, loaded at the first gesture (no sound plays before one).
    'src/host/synth.ts',
  ])('loads %s only when asked', (group) => {
    expect(inStartup(group)).toBe(false);
    expect(inLater(group)).toBe(true);
  });
});
