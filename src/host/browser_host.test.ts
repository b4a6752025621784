/*
 * Drives a BrowserHost on a page from newPage and checks what its callers get back: stored
 * settings, rejected calls, vibration pulses and orientation samples. Some tests go through
 * PlatformBridge, the rest call invokeMethod or listenOrientation on the host itself. The page's
 * vibration and sensor are replaced by fakes that record calls or send events, and each fake has
 * to be in place before the host looks for it. The vibration tests step a fake clock, while the
 * orientation tests run on real timers and wait with flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { untyped } from '../../test/memory_host';
import { newPage, type TestWindow } from '../../test/test_page';
import { PlatformBridge } from '../platform_bridge';
import { BROWSER_CAR_NETWORK, BrowserHost } from './browser_host';
import { SETTINGS_STORAGE_KEY } from './settings_store';
import { VIBRATION_PERIOD_MS, vibrationPulses } from './vibration';

/** The page's `navigator.vibrate`, recording every call. */
function withVibrate(win: TestWindow): number[] {
  const calls: number[] = [];
  // Install this before building the host: the BrowserHost constructor binds navigator.vibrate
  // once, so a later replacement would record nothing.
  Object.defineProperty(win.navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number) => {
      calls.push(pattern);
      return true;
    },
  });
  // The array is live: pulses played after this returns still show up in it.
  return calls;
}

/**
 * The host is handed this as its audio factory, so an attempt to make a context throws here
 * instead of reaching a real audio device.
 */
const silentAudio = () => {
  throw new Error('No Web Audio in these tests');
};

/**
 * Hosts made for the same window share its localStorage but keep their own vibration and
 * permission state.
 */
const newHost = (win: TestWindow) => new BrowserHost({ window: win, newAudioContext: silentAudio });

describe('BrowserHost settings', () => {
  it('loads nothing before the first save, then what was saved last', async () => {
    const win = newPage();
    const bridge = new PlatformBridge(newHost(win));
    expect(await bridge.loadSettings()).toEqual({});
    await bridge.saveSettings({ language: 'sr', speed: 'fast', straightSeconds: 4.5 });
    // This save leaves out straightSeconds, and the expected result lacks it too: a save replaces
    // the whole document and does not merge into the earlier one.
    await bridge.saveSettings({ language: 'ru', speed: 'slow', wheelEnabled: false });
    expect(await bridge.loadSettings()).toEqual({
      language: 'ru',
      speed: 'slow',
      wheelEnabled: false,
    });
    // Reading the raw item pins the storage key and the JSON form, which a round trip through the
    // host alone would not show.
    expect(JSON.parse(win.localStorage.getItem(SETTINGS_STORAGE_KEY) ?? '')).toEqual({
      language: 'ru',
      speed: 'slow',
      wheelEnabled: false,
    });
  });

  it('keeps the settings for the next page of the same origin', async () => {
    const win = newPage();
    await newHost(win).invokeMethod('save', { appName: 'Blue' });
    // The second host shares no memory with the first, so the value can only have come from the
    // page's storage.
    expect(await newHost(win).invokeMethod('load')).toEqual({ appName: 'Blue' });
  });

  // The first row breaks off before its closing brace and fails to parse. The others are valid
  // JSON, but not a map of settings.
  it.each([
    ['text that is not JSON', '{"language": "sr"'],
    ['a JSON array', '["sr"]'],
    ['a JSON number', '42'],
    ['a JSON text', '"sr"'],
    ['JSON null', 'null'],
  ])('rejects a stored document that is %s', async (_what, stored) => {
    const win = newPage();
    win.localStorage.setItem(SETTINGS_STORAGE_KEY, stored);
    // A damaged document rejects, which keeps it distinct from a page with nothing saved, where
    // load gives an empty map.
    await expect(newHost(win).invokeMethod('load')).rejects.toThrow();
  });

  it.each([
    ['reading', 'getItem', 'load'],
    ['writing', 'setItem', 'save'],
  ] as const)('rejects when %s the storage fails', async (_what, operation, method) => {
    const win = newPage();
    // The spy goes on the prototype because getItem and setItem live there; a property assigned to
    // a Storage object is treated as a stored item.
    vi.spyOn(win.Storage.prototype, operation).mockImplementation(() => {
      throw new win.DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    // One call serves both rows: save writes the map, and the load handler takes no arguments.
    // Matching the quota text shows that the storage's own error reaches the caller.
    await expect(untyped(newHost(win)).invokeMethod(method, { language: 'sr' })).rejects.toThrow(
      /quota/,
    );
  });

  it('rejects saving something that is not a map, and keeps what was stored', async () => {
    const win = newPage();
    const host = newHost(win);
    await host.invokeMethod('save', { language: 'sr' });
    await expect(untyped(host).invokeMethod('save', ['sr'])).rejects.toThrow();
    await expect(untyped(host).invokeMethod('save')).rejects.toThrow();
    // The earlier value survives, so the argument is checked before anything is written.
    expect(await host.invokeMethod('load')).toEqual({ language: 'sr' });
  });
});

describe('BrowserHost methods', () => {
  it('names one car network for the life of the page', async () => {
    const bridge = new PlatformBridge(newHost(newPage()));
    expect(await bridge.prepareCarNetwork()).toBe(BROWSER_CAR_NETWORK);
    expect(await bridge.prepareCarNetwork()).toBe(BROWSER_CAR_NETWORK);
  });

  // The message shows which check refused the call. Levels 7, -1 and 2.5 are finite numbers, so
  // they pass argument() and are refused by the player's range check, while '3' and a missing
  // level already fail in argument(), which converts nothing. For audio the action is checked
  // before the power, so honk fails on its name although its power of 0 is valid.
  it.each([
    ['wifi', undefined, /Wi-Fi settings/],
    ['open', undefined, /Unknown host method: open/],
    ['audio', { action: 'honk', power: 0 }, /Unknown sound: honk/],
    ['audio', { action: 'engine', power: Number.NaN }, /power/],
    ['audio', { action: 'engine' }, /power/],
    ['audio', undefined, /Unknown sound/],
    ['vibration', { level: 7 }, /Vibration level/],
    ['vibration', { level: -1 }, /Vibration level/],
    ['vibration', { level: 2.5 }, /Vibration level/],
    ['vibration', { level: '3' }, /level/],
    ['vibration', {}, /level/],
  ])('rejects %s with %j', async (method, args, message) => {
    // The failure has to arrive as a rejected promise. A handler's throw that escaped invokeMethod
    // directly would end the test before the expectation could see it.
    await expect(untyped(newHost(newPage())).invokeMethod(method, args)).rejects.toThrow(message);
  });

  it('accepts every sound action even where the page has no Web Audio', async () => {
    const host = newHost(newPage());
    for (const action of [
      'engine',
      'brake',
      'horn',
      'launch',
      'finish',
      'click',
      'silence',
    ] as const) {
      // The factory given to this host throws, yet the call resolves: missing audio is not an
      // error for the caller, unlike an unknown action.
      await expect(host.invokeMethod('audio', { action, power: 0.5 })).resolves.toBeNull();
    }
  });
});

describe('BrowserHost vibration', () => {
  beforeEach(() => {
    // Pulses repeat on an interval, so a fake clock lets a test step over whole periods without
    // waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The orientation tests need the real clock back, since flush waits on a setTimeout that a
    // stopped clock would not fire.
    vi.useRealTimers();
  });

  it.each([1, 2, 3, 4, 5, 6])('level %d repeats its pulse every period', async (level) => {
    const win = newPage();
    const calls = withVibrate(win);
    // Levels start at 1 and the table at index 0, so level 3 uses entry 2. Level 0 has no entry
    // because it means stop.
    const pulse = vibrationPulses[level - 1];
    await newHost(win).invokeMethod('vibration', { level });
    // The first pulse is played within the call itself, before any time has passed.
    expect(calls).toEqual([pulse?.onMs]);
    await vi.advanceTimersByTimeAsync(VIBRATION_PERIOD_MS * 3);
    // One pulse at once plus one for each of the three periods makes four.
    expect(calls).toHaveLength(4);
    expect(new Set(calls)).toEqual(new Set([pulse?.onMs]));
  });

  it('gives longer pulses for higher levels within one period', () => {
    for (let i = 1; i < vibrationPulses.length; i++) {
      expect(vibrationPulses[i]?.onMs).toBeGreaterThan(vibrationPulses[i - 1]?.onMs ?? 0);
    }
    // Pulse and pause fill the period exactly, so the next pulse starts just as the pause ends.
    for (const pulse of vibrationPulses) expect(pulse.onMs + pulse.offMs).toBe(VIBRATION_PERIOD_MS);
  });

  it('switches patterns on a new level and stops on 0', async () => {
    const win = newPage();
    const calls = withVibrate(win);
    const host = newHost(win);
    await host.invokeMethod('vibration', { level: 6 });
    await host.invokeMethod('vibration', { level: 2 });
    await vi.advanceTimersByTimeAsync(VIBRATION_PERIOD_MS);
    // Each new level pulses at once: entry 5 for level 6, then entry 1 for level 2. After one
    // period only level 2 repeats; a leftover interval of level 6 would add a fourth call.
    expect(calls).toEqual([
      vibrationPulses[5]?.onMs,
      vibrationPulses[1]?.onMs,
      vibrationPulses[1]?.onMs,
    ]);
    await host.invokeMethod('vibration', { level: 0 });
    await vi.advanceTimersByTimeAsync(VIBRATION_PERIOD_MS * 4);
    // Past the first three pulses there is a single vibrate(0), which cuts off a running pulse,
    // and then four periods with no call.
    expect(calls.slice(3)).toEqual([0]);
  });

  it('keeps the running pattern when the same level is asked again', async () => {
    const win = newPage();
    const calls = withVibrate(win);
    const host = newHost(win);
    await host.invokeMethod('vibration', { level: 4 });
    await vi.advanceTimersByTimeAsync(VIBRATION_PERIOD_MS / 2);
    await host.invokeMethod('vibration', { level: 4 });
    await vi.advanceTimersByTimeAsync(VIBRATION_PERIOD_MS / 2);
    expect(calls).toHaveLength(2);
  });

  it('resolves quietly where the page cannot vibrate', async () => {
    const win = newPage();
    // The constructor tests the type of vibrate, so an undefined value makes it hand the player no
    // vibrate function.
    Object.defineProperty(win.navigator, 'vibrate', { configurable: true, value: undefined });
    const host = newHost(win);
    await expect(host.invokeMethod('vibration', { level: 5 })).resolves.toBeNull();
    await expect(host.invokeMethod('vibration', { level: 0 })).resolves.toBeNull();
  });
});

/** A stand-in for the page's DeviceOrientationEvent, with iOS's permission request if given. */
function withOrientationSensor(
  win: TestWindow,
  options: { angle?: number; permission?: () => Promise<'granted' | 'denied'> } = {},
): (beta: number | null, gamma: number | null) => void {
  class FakeOrientationEvent extends win.Event {
    /**
     * Without the option this is undefined, and the host then treats the permission as given
     * without waiting for a tap.
     */
    static requestPermission = options.permission;
  }
  Object.defineProperty(win, 'DeviceOrientationEvent', {
    configurable: true,
    value: FakeOrientationEvent,
  });
  Object.defineProperty(win.screen, 'orientation', {
    configurable: true,
    value: { angle: options.angle ?? 90 },
  });
  // Dispatching is synchronous, so the host's callbacks have run by the time this function
  // returns. The host reads beta and gamma from the event; alpha plays no part.
  return (beta, gamma) => {
    const event = new FakeOrientationEvent('deviceorientation');
    Object.assign(event, { alpha: 0, beta, gamma });
    win.dispatchEvent(event);
  };
}

function tap(win: TestWindow): void {
  // Bubbling lets a click on the body reach listeners on the document and the window.
  win.document.body.dispatchEvent(new win.MouseEvent('click', { bubbles: true }));
}

function record(host: BrowserHost) {
  const events: unknown[] = [];
  const errors: unknown[] = [];
  // The sensor is looked up during this call, so it must be faked or deleted before record runs.
  const unsubscribe = host.listenOrientation(
    (event) => events.push(event),
    (error) => errors.push(error),
  );
  return { events, errors, unsubscribe };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the permission answer and the
 * host's queued errors have been handled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserHost orientation', () => {
  it('reports an error where the platform has no orientation sensor', async () => {
    const win = newPage();
    Reflect.deleteProperty(win, 'DeviceOrientationEvent');
    const { errors, events } = record(newHost(win));
    await flush();
    expect(events).toEqual([]);
    expect(String(errors[0])).toMatch(/No orientation sensor/);
  });

  it('delivers roll and pitch of the landscape screen', async () => {
    const win = newPage();
    const emit = withOrientationSensor(win, { angle: 90 });
    const { events, errors } = record(newHost(win));
    await flush();
    // With the screen at 90 degrees, beta comes out as roll and gamma as pitch: 20 and -30 pass
    // through unchanged.
    emit(20, -30);
    expect(errors).toEqual([]);
    expect(events).toHaveLength(1);
    const [event] = events as { roll: number; pitch: number }[];
    expect(event?.roll).toBeCloseTo(20, 9);
    expect(event?.pitch).toBeCloseTo(-30, 9);
  });

  it('follows the screen angle at every event', async () => {
    const win = newPage();
    const emit = withOrientationSensor(win, { angle: 0 });
    const { events } = record(newHost(win));
    await flush();
    emit(0, 20);
    // The screen turns without a new subscription. The same sample, gamma 20, is roll at angle 0
    // and pitch at angle 90, so the angle must be read afresh for each event.
    Object.defineProperty(win.screen, 'orientation', { configurable: true, value: { angle: 90 } });
    emit(0, 20);
    const [portrait, landscape] = events as { roll: number; pitch: number }[];
    expect(portrait?.roll).toBeCloseTo(20, 9);
    expect(landscape?.pitch).toBeCloseTo(20, 9);
  });

  it('reports a sensor that sends no angles once, and recovers when angles arrive', async () => {
    const win = newPage();
    const emit = withOrientationSensor(win);
    const { events, errors } = record(newHost(win));
    await flush();
    emit(null, null);
    emit(null, null);
    // Two samples without angles give one error, since the host remembers that it has reported the
    // gap. A sample with angles clears that memory, so a later gap is reported again.
    expect(errors).toHaveLength(1);
    emit(1, 2);
    expect(events).toHaveLength(1);
  });

  it('stops delivering after unsubscribe', async () => {
    const win = newPage();
    const emit = withOrientationSensor(win);
    const { events, unsubscribe } = record(newHost(win));
    await flush();
    unsubscribe();
    emit(1, 2);
    expect(events).toEqual([]);
  });

  it('delivers what the platform sends at once, and asks for the permission on the first tap', async () => {
    const win = newPage();
    const permission = vi.fn(async () => 'granted' as const);
    const emit = withOrientationSensor(win, { permission });
    const { events, errors } = record(newHost(win));
    await flush();
    // The listener is added before the permission is settled, so this sample arrives although
    // nobody has tapped yet.
    emit(5, 5);
    expect(permission).not.toHaveBeenCalled();
    expect(events).toHaveLength(1);
    tap(win);
    // Checked before any flush: iOS accepts the request only inside the gesture, so it must be
    // made while the tap is being handled.
    expect(permission).toHaveBeenCalledTimes(1);
    await flush();
    emit(5, 5);
    tap(win);
    expect(permission).toHaveBeenCalledTimes(1);
    // One sample before the grant and one after. The grant neither drops the listener nor doubles
    // it.
    expect(events).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it.each([
    ['refuses', async () => 'denied' as const],
    ['fails', async (): Promise<'granted'> => Promise.reject(new Error('not in a gesture'))],
  ])('reports an error when the iOS permission request %s', async (_what, permission) => {
    const win = newPage();
    const emit = withOrientationSensor(win, { permission });
    const { errors, events } = record(newHost(win));
    // No flush is needed before the tap, because listenOrientation starts waiting for the gesture
    // before it returns. A rejected request counts as a refusal, so both rows end with the same
    // error.
    tap(win);
    await flush();
    expect(String(errors[0])).toMatch(/permission refused/);
    // A refusal stops the listening, so no later sample can clear the warning.
    emit(5, 5);
    expect(events).toEqual([]);
  });

  it('asks again on the next tap after a refusal, and listens again once allowed', async () => {
    const win = newPage();
    const answers: ('denied' | 'granted')[] = ['denied', 'denied', 'granted'];
    const permission = vi.fn(async () => answers.shift() ?? 'granted');
    const emit = withOrientationSensor(win, { permission });
    const { errors, events } = record(newHost(win));
    // Each refusal drops the remembered answer and waits for a new gesture. The flush after the
    // tap lets that happen; without it the next tap could come before the host is waiting again.
    for (const refusals of [1, 2]) {
      tap(win);
      await flush();
      expect(errors).toHaveLength(refusals);
      emit(5, 5);
      expect(events).toEqual([]);
    }
    tap(win);
    await flush();
    emit(5, 5);
    // The listener removed at the first refusal is back after the yes, and the samples sent in
    // between were not kept for later.
    expect(events).toHaveLength(1);
    expect(permission).toHaveBeenCalledTimes(3);
    // Allowed is final: later taps ask nothing.
    tap(win);
    await flush();
    expect(permission).toHaveBeenCalledTimes(3);
    expect(errors).toHaveLength(2);
  });
});
