/**
 * Faults planted in the app's own source for the mutation run (`npm run mutants`): each a
 * small, named change, one or more exact text replacements in files under the app's source.
 * A replacement's search text must occur exactly once in its file, so that a plant can never
 * silently fail to apply (a refactor that moves the text breaks the plant's unit test).
 *
 * Every plant is a fault a person at the wheel would suffer: the car goes on moving, or moves
 * when nobody asked it to.
 */

export interface PlantEdit {
  /** The file, relative to the project's root. */
  readonly file: string;
  /** Text that occurs exactly once in the file. */
  readonly search: string;
  readonly replace: string;
}

export interface SourcePlant {
  readonly name: string;
  /** What the fault does to the person driving. */
  readonly fault: string;
  readonly edits: readonly PlantEdit[];
}

export const sourcePlants: readonly SourcePlant[] = [
  {
    name: 'padReleaseKeepsGas',
    fault: 'a touch-pad release no longer zeroes the gas at once (smoothing ramps it down)',
    edits: [
      {
        file: 'src/controller/input.ts',
        search:
          '  if (steering === 0) c.drive.steering = 0;\n  if (gas === 0) c.drive.throttle = 0;\n',
        replace: '  if (steering === 0) c.drive.steering = 0;\n',
      },
    ],
  },
  {
    name: 'stopWithoutBrake',
    fault: "the stop's command goes out without the brake flag",
    edits: [
      {
        file: 'src/controller/core.ts',
        search: '    this.sender.markBrake();\n    this.sender.markNeutral();\n    this.notify();',
        replace: '    this.sender.markNeutral();\n    this.notify();',
      },
    ],
  },
  {
    name: 'staleSensorLimit35s',
    fault: 'the stale-sensor limit is 35,000 ms instead of 350 ms',
    edits: [
      {
        file: 'src/controller/model.ts',
        search: 'export const SENSOR_FRESH_MS = 350;',
        replace: 'export const SENSOR_FRESH_MS = 35_000;',
      },
    ],
  },
  {
    name: 'backgroundKeepsRunning',
    fault: 'leaving the foreground no longer stops the run',
    edits: [
      {
        file: 'src/controller/setters.ts',
        search: "  c.sensorAvailable = false;\n  c.stop({ reason: 'background' });\n",
        replace: '  c.sensorAvailable = false;\n',
      },
    ],
  },
  {
    name: 'portraitKeepsRunning',
    fault: 'turning the phone upright no longer stops the run',
    edits: [
      {
        file: 'src/controller/setters.ts',
        search: "  if (v && c.run.driving) c.stop({ reason: 'portrait' });\n  else c.notify();\n",
        replace: '  c.notify();\n',
      },
    ],
  },
  {
    name: 'lostLockKeepsSending',
    fault: "a page that lost the car's lock to another page keeps sending",
    edits: [
      {
        file: 'src/controller/core.ts',
        search: '      blocked: () => this.carElsewhere,\n',
        replace: '      blocked: () => false,\n',
      },
    ],
  },
  {
    name: 'requestLimit2500',
    fault: 'the 250 ms request limit is raised to 2,500 ms',
    edits: [
      {
        file: 'src/transport.ts',
        search: 'export const REQUEST_LIMIT_MS = 250;',
        replace: 'export const REQUEST_LIMIT_MS = 2500;',
      },
    ],
  },
  {
    name: 'keepAliveCarriesGas',
    fault: 'the idle keep-alive carries the gas of the last run',
    edits: [
      {
        file: 'src/controller/command_sender.ts',
        search: '  private _brake = false;\n',
        replace: '  private _brake = false;\n  private _lastGas = 0;\n',
      },
      {
        file: 'src/controller/command_sender.ts',
        search: '    const neutral = this._neutral || !running();\n',
        replace:
          '    const keepAlive = !this._neutral && !running();\n    const neutral = this._neutral || !running();\n',
      },
      {
        file: 'src/controller/command_sender.ts',
        search: '      const command = this._c.build({ neutral, horn, brake });\n',
        replace:
          '      const built = this._c.build({ neutral, horn, brake });\n      if (built.gas !== 0) this._lastGas = built.gas;\n      const command = keepAlive ? { ...built, gas: this._lastGas } : built;\n',
      },
    ],
  },
  {
    name: 'stopOnRelease',
    fault: "the dashboard's STOP acts when the finger lifts, not when it lands",
    edits: [
      {
        file: 'src/control_parts.tsx',
        search: '      data-testid="stop-run"\n      data-active={active}\n      pressOn="down"\n',
        replace:
          '      data-testid="stop-run"\n      data-active={active}\n      pressOn="release"\n',
      },
    ],
  },
  {
    name: 'padIgnoresCancel',
    fault: 'the touch pad ignores pointercancel and a lost pointer capture',
    edits: [
      {
        file: 'src/touch_control.tsx',
        search:
          '      onPointerCancel={handleRelease}\n      onLostPointerCapture={handleRelease}\n',
        replace: '',
      },
    ],
  },
  // ---- Beside the review's ten ------------------------------------------------------------
  {
    name: 'gasOverSpeedLimit',
    fault: 'the slow and medium speed levels give more gas than their limits (45 and 75)',
    edits: [
      {
        file: 'src/controller/model.ts',
        search: '{ slow: 30, medium: 60, fast: 100 }',
        replace: '{ slow: 45, medium: 75, fast: 100 }',
      },
    ],
  },
  {
    name: 'linkLossKeepsDriving',
    fault: 'a failed command no longer ends the run: the car drives on when the link is back',
    edits: [
      {
        file: 'src/controller/core.ts',
        search: "    if (this.run.running) {\n      this.endedBy('linkLost');\n",
        replace:
          "    if (this.run.running && error === undefined) {\n      this.endedBy('linkLost');\n",
      },
    ],
  },
  {
    name: 'startDoesNotTakeCar',
    fault: "START on a second page drives without taking the car's lock from the first page",
    edits: [
      {
        file: 'src/host/car_lease.ts',
        search: '      await hold({ steal: true });\n',
        replace: '      await hold({ ifAvailable: true });\n',
      },
    ],
  },
  // ---- What a driver uses: the aids, the early step, the car's lock -----------------------
  {
    name: 'trimOnNeutral',
    fault: 'the steering trim is added to neutral and brake commands: the car steers at a stop',
    edits: [
      {
        file: 'src/controller/drive.ts',
        search: 's.neutral ? 0 : steeringCommand(s.steering, s.trim)',
        replace: 's.neutral ? steeringCommand(0, s.trim) : steeringCommand(s.steering, s.trim)',
      },
    ],
  },
  {
    name: 'steeringUnclamped',
    fault: 'the steering after rate and trim is no longer clamped to -100..100',
    edits: [
      {
        file: 'src/controller/driver_aids.ts',
        search: '  return clamp(roundHalfAwayFromZero(steering + trim), -100, 100);\n',
        replace: '  return roundHalfAwayFromZero(steering + trim);\n',
      },
    ],
  },
  {
    name: 'earlyStepUnguarded',
    fault:
      'every press that leaves neutral runs a step at once, however many came since the last tick: the smoothing ramps faster',
    edits: [
      {
        file: 'src/controller/drive_loop.ts',
        search: '  if (c.cadence.steppedEarly || !c.run.running || !c.foreground) return false;\n',
        replace: '  if (!c.run.running || !c.foreground) return false;\n',
      },
    ],
  },
  {
    name: 'startBeforeLock',
    fault: "START sends its first command before the car's lock is granted to the page",
    edits: [
      {
        file: 'src/controller/core.ts',
        search:
          '    try {\n      await this.lease.take();\n    } catch {\n      return false;\n    }\n',
        replace: '    this.lease.take().catch(() => {});\n',
      },
    ],
  },
];

export const occurrences = (text: string, search: string): number => {
  if (search.length === 0) return 0;
  let n = 0;
  for (let i = text.indexOf(search); i >= 0; i = text.indexOf(search, i + search.length)) n += 1;
  return n;
};

/**
 * The plant's edits applied to the files read by `read`; gives each changed file's new text.
 * Throws when a search text does not occur exactly once (after the plant's earlier edits).
 */
export function applyPlant(
  plant: SourcePlant,
  read: (file: string) => string,
): Map<string, string> {
  const changed = new Map<string, string>();
  for (const edit of plant.edits) {
    const text = changed.get(edit.file) ?? read(edit.file);
    const n = occurrences(text, edit.search);
    if (n !== 1) {
      throw new Error(
        `plant ${plant.name}: its search text occurs ${n} times in ${edit.file} (must be once): ${JSON.stringify(edit.search)}`,
      );
    }
    changed.set(
      edit.file,
      text.replace(edit.search, () => edit.replace),
    );
  }
  return changed;
}
