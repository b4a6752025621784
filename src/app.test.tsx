// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { JSX } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type CarRig,
  createRig,
  MemoryHost,
  ScriptedTransport,
  SharedCarLock,
} from '../test/fakes';
import {
  ControlScreen,
  characterCount,
  layoutFlags,
  menuStatus,
  PANEL_IN_MS,
  PANEL_OUT_MS,
  tiltGasAlignment,
  wheelSide,
} from './app';
import { keyLegendFor } from './control_parts';
import {
  CarController,
  type CarLease,
  type ControlMode,
  KEEP_ALIVE_MS,
  type LinkState,
  TICK_MS,
  WAIT_STEP_MS,
} from './controller';
import { steeringWord } from './driving_row';
import { pageHostServices } from './host/page_services';
import { dialogScreens, livePanels, showPageScreen } from './lazy_screens';
import { limitName } from './name_dialog';
import { CarWifiGoneError, PlatformBridge } from './platform_bridge';
import { AppStrings } from './strings';
import { DialogHost } from './ui/dialog';
import { type HostServices, HostServicesProvider } from './ui/host_services';
import { palette } from './ui/theme';

/**
 * The control screen under a dialog host, with the page's own lifecycle and back action (or the
 * services a test hands in); its parts follow the controller on their own.
 */
function Screen({
  controller,
  services = pageHostServices,
}: {
  controller: CarController;
  services?: HostServices;
}): JSX.Element {
  return (
    <HostServicesProvider services={services}>
      <DialogHost>
        <ControlScreen controller={controller} />
      </DialogHost>
    </HostServicesProvider>
  );
}

let rig: CarRig | null = null;

// The screens loaded on request, loaded once before the tests (as the page's idle prefetch
// does), so that a dialog opens in the tap that opens it.
beforeAll(async () => {
  await Promise.all([dialogScreens.load(), showPageScreen.load(), livePanels.load()]);
});

afterEach(() => {
  cleanup();
  rig?.controller.dispose();
  rig = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Lets pending promises (host replies, car replies) settle, with time standing still. */
const settle = async (): Promise<void> => {
  await act(() => vi.advanceTimersByTimeAsync(0));
};

const advance = async (ms: number): Promise<void> => {
  await act(() => vi.advanceTimersByTimeAsync(ms));
};

async function setup(
  options: {
    stored?: Record<string, unknown>;
    autoReply?: 'ok' | 'fail' | 'manual';
    initialize?: boolean;
    lease?: CarLease;
    services?: HostServices;
  } = {},
): Promise<CarRig> {
  vi.useFakeTimers();
  const made = createRig({
    stored: options.stored ?? null,
    autoReply: options.autoReply ?? 'ok',
    ...(options.lease ? { lease: options.lease } : {}),
  });
  rig = made;
  render(
    <Screen
      controller={made.controller}
      {...(options.services ? { services: options.services } : {})}
    />,
  );
  if (options.initialize ?? true) {
    void made.controller.initialize();
    await settle();
  }
  return made;
}

const click = (testId: string): void => {
  act(() => {
    fireEvent.click(screen.getByTestId(testId));
  });
};

const ru = new AppStrings('ru');

describe('layout flags', () => {
  it.each([
    [619, 439, true, true],
    [620, 440, false, false],
    [844, 390, true, false],
    [640, 360, true, false],
    [600, 800, false, true],
  ])('%d x %d gives compactHeight %s and compactWidth %s', (w, h, compactHeight, compactWidth) => {
    expect(layoutFlags(w, h)).toEqual({ compactHeight, compactWidth });
  });
});

describe('key legend', () => {
  const rest = { connected: false, driving: false, steering: 0, gas: 0, keysUsed: false };
  it.each([
    ['a phone, no keys pressed', rest, 'buttons', true, null],
    [
      'a phone whose keyboard was used, touch mode',
      { ...rest, keysUsed: true },
      'buttons',
      true,
      'keysDrive',
    ],
    ['a computer without a touch screen, tilt mode', rest, 'tilt', false, 'keysOther'],
    [
      'a gamepad wins over the keys, touch mode',
      { ...rest, connected: true, keysUsed: true },
      'buttons',
      false,
      'gamepadDrive',
    ],
    ['a gamepad in show mode', { ...rest, connected: true }, 'show', true, 'gamepadOther'],
  ] as const)('%s', (_name, state, mode, touchScreen, legend) => {
    expect(keyLegendFor(state, mode, touchScreen)).toBe(legend);
  });
});

describe('menu status line', () => {
  const cases: readonly [
    string,
    { sensorWarning: boolean; settingsError: boolean; calibrated: boolean; mode: ControlMode },
    string,
    boolean,
  ][] = [
    [
      'sensor warning wins over a settings error',
      { sensorWarning: true, settingsError: true, calibrated: true, mode: 'tilt' },
      ru.sensor,
      true,
    ],
    [
      'the sensor warning is no warning in the touch mode',
      { sensorWarning: true, settingsError: false, calibrated: false, mode: 'buttons' },
      '',
      false,
    ],
    [
      'nor in show mode, where a settings error shows instead',
      { sensorWarning: true, settingsError: true, calibrated: false, mode: 'show' },
      ru.settingsError,
      false,
    ],
    [
      'the sensor warning shows in double tilt',
      { sensorWarning: true, settingsError: false, calibrated: true, mode: 'doubleTilt' },
      ru.sensor,
      true,
    ],
    [
      'settings error alone is grey',
      { sensorWarning: false, settingsError: true, calibrated: true, mode: 'tilt' },
      ru.settingsError,
      false,
    ],
    [
      'calibrated in tilt',
      { sensorWarning: false, settingsError: false, calibrated: true, mode: 'tilt' },
      ru.calibrated,
      false,
    ],
    [
      'calibrated in double tilt',
      { sensorWarning: false, settingsError: false, calibrated: true, mode: 'doubleTilt' },
      ru.calibrated,
      false,
    ],
    [
      'calibrated in touch mode is empty',
      { sensorWarning: false, settingsError: false, calibrated: true, mode: 'buttons' },
      '',
      false,
    ],
    [
      'calibrated in show mode is empty',
      { sensorWarning: false, settingsError: false, calibrated: true, mode: 'show' },
      '',
      false,
    ],
    [
      'nothing set',
      { sensorWarning: false, settingsError: false, calibrated: false, mode: 'tilt' },
      '',
      false,
    ],
  ];

  it.each(cases)('%s', (_name, state, text, warning) => {
    expect(menuStatus(state, ru)).toEqual({ text, warning });
  });

  it('shows the sensor warning in red and a failed settings load in grey', async () => {
    const { controller, host } = await setup({ stored: { mode: 'tilt' } });
    host.fail('save');
    act(() => controller.setSmooth(false));
    await settle();
    const status = screen.getByTestId('menu-status');
    expect(status.textContent).toBe(ru.settingsError);
    expect(status.style.color).toBe(rgb(palette.grey));

    await act(() => controller.start()); // no orientation sample yet: refused with the warning
    expect(status.textContent).toBe(ru.sensor);
    expect(status.style.color).toBe(rgb(palette.red));
  });
});

describe('mode tiles', () => {
  it('shows the four modes in order and marks the current one', async () => {
    await setup({ stored: { mode: 'doubleTilt' } });
    const tiles = (['tilt', 'buttons', 'doubleTilt', 'show'] as const).map((m) =>
      screen.getByTestId(`mode-${m}`),
    );
    expect(tiles.map((t) => t.textContent)).toEqual([
      'Наклон + газ',
      'Сенсор',
      'Наклон + наклон',
      'Шоу',
    ]);
    expect(tiles.map((t) => t.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
  });

  it('switches the mode with a click sound; the current tile changes nothing', async () => {
    const { controller, host } = await setup();
    host.clearCalls();
    click('mode-tilt');
    expect(host.sounds).toEqual([]);
    expect(host.saves).toHaveLength(0);

    click('mode-show');
    expect(controller.mode).toBe('show');
    expect(host.sounds).toContain('click');
    expect(host.saves.at(-1)?.mode).toBe('show');
    expect(screen.getByTestId('mode-show').getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['tilt', 'open-calibration'],
    ['doubleTilt', 'open-calibration'],
    ['show', 'open-timing'],
    ['buttons', null],
  ] as const)('in %s the row under the tiles holds %s', async (mode, button) => {
    await setup({ stored: { mode } });
    for (const id of ['open-calibration', 'open-timing']) {
      expect(screen.queryByTestId(id) !== null).toBe(id === button);
    }
  });
});

describe('header', () => {
  const rgbOf: Readonly<Record<LinkState, string>> = {
    checking: rgb(palette.amber),
    connected: rgb(palette.green),
    disconnected: rgb(palette.red),
  };

  it.each([
    ['checking', 'manual', ru.checking],
    ['connected', 'ok', ru.connected],
    ['disconnected', 'fail', ru.disconnected],
  ] as const)('link %s shows its text in its colour', async (link, autoReply, text) => {
    const { controller } = await setup({ autoReply });
    expect(controller.link).toBe(link);
    const status = screen.getByTestId('link-status');
    expect(status.textContent).toBe(text);
    expect(status.style.color).toBe(rgbOf[link]);
  });

  it("says the car's Wi-Fi is gone while the phone is on another one, until the car answers", async () => {
    const { controller, transport } = await setup({ autoReply: 'manual' });
    act(() => transport.rejectAll(new CarWifiGoneError()));
    await settle();
    const status = screen.getByTestId('link-status');
    expect(controller.link).toBe('disconnected');
    expect(status.textContent).toBe(ru.carWifiGone);
    expect(status.style.color).toBe(rgbOf.disconnected);
    transport.autoReply = 'fail';
    click('lights-button');
    await settle();
    expect(status.textContent).toBe(ru.disconnected);
    transport.autoReply = 'ok';
    click('lights-button');
    await settle();
    expect(status.textContent).toBe(ru.connected);
  });

  it('toggles the lights and shows the bulb accordingly', async () => {
    const { controller, transport } = await setup();
    expect(screen.getByTestId('lights-button').querySelector('svg')?.dataset.glyph).toBe('bulbOn');
    click('lights-button');
    await settle();
    expect(controller.lights).toBe(false);
    expect(transport.lastCommand?.lights).toBe(false);
    expect(screen.getByTestId('lights-button').querySelector('svg')?.dataset.glyph).toBe('bulbOff');
  });

  it('offers both languages in order, marks the current one and switches the texts', async () => {
    const { controller } = await setup();
    click('language-menu');
    const entries = screen.getAllByRole('menuitemradio');
    expect(entries.map((e) => e.textContent)).toEqual(['Русский', 'Srpski (latinica)']);
    expect(entries.map((e) => e.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    click('language-menu-sr');
    expect(controller.language).toBe('sr');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByTestId('language-menu').textContent).toBe('SR');
    expect(screen.getByTestId('action-menu').textContent).toContain('REŽIM');
  });

  it('stops the car before the Wi-Fi settings, and says so when they cannot open', async () => {
    const { host, transport } = await setup();
    click('wifi-button');
    await settle();
    expect(host.callsOf('wifi')).toHaveLength(1);
    expect(transport.lastCommand?.brake).toBe(true);
    expect(screen.queryByTestId('message-bar')).toBeNull();

    host.fail('wifi');
    click('wifi-button');
    await settle();
    // Not "car unavailable": the car may well answer; the phone must join its Wi-Fi itself.
    expect(screen.getByTestId('message-bar').textContent).toBe(ru.joinCarWifi);
  });
});

describe('display-name dialog', () => {
  const openDialog = async (): Promise<HTMLInputElement> => {
    click('edit-app-name');
    await settle();
    return screen.getByTestId('app-name-input') as HTMLInputElement;
  };
  const type = (input: HTMLInputElement, value: string): void => {
    act(() => {
      fireEvent.change(input, { target: { value } });
    });
  };

  it('stops without the brake sound and starts from the current name', async () => {
    const { host, transport } = await setup({ stored: { appName: 'Red Fox' } });
    host.clearCalls();
    const input = await openDialog();
    expect(input.value).toBe('Red Fox');
    expect(transport.lastCommand?.brake).toBe(true);
    expect(host.sounds).not.toContain('brake');
  });

  it('saves a valid name into the header and the settings', async () => {
    const { controller, host } = await setup();
    const input = await openDialog();
    type(input, 'Blue  Beetle');
    click('save-app-name');
    await settle();
    expect(screen.queryByTestId('app-name-dialog')).toBeNull();
    expect(controller.appName).toBe('Blue Beetle');
    expect(screen.getByTestId('app-name').textContent).toBe('Blue Beetle');
    expect(host.saves.at(-1)?.appName).toBe('Blue Beetle');
  });

  it.each(['', '   ', '\t \u00a0'])('refuses the blank name %j and stays open', async (blank) => {
    const { controller } = await setup();
    const input = await openDialog();
    type(input, blank);
    expect(screen.getByTestId('app-name-error').textContent).toBe(''); // not while typing
    click('save-app-name');
    await settle();
    expect(screen.getByTestId('app-name-dialog')).toBeTruthy();
    expect(screen.getByTestId('app-name-error').textContent).toBe(ru.nameRequired);
    expect(controller.appName).toBe('Dune Sprinter');
  });

  it('submits from the keyboard done action', async () => {
    const { controller } = await setup();
    const input = await openDialog();
    type(input, 'Sandy');
    act(() => {
      fireEvent.submit(input.form as HTMLFormElement);
    });
    await settle();
    expect(controller.appName).toBe('Sandy');
  });

  it('cancel and a tap outside keep the name', async () => {
    const { controller } = await setup();
    type(await openDialog(), 'Other');
    act(() => {
      fireEvent.click(within(screen.getByTestId('app-name-dialog')).getByText(ru.cancel));
    });
    await settle();
    type(await openDialog(), 'Other');
    act(() => {
      fireEvent.click(screen.getByTestId('dialog-barrier'));
    });
    await settle();
    expect(screen.queryByTestId('app-name-dialog')).toBeNull();
    expect(controller.appName).toBe('Dune Sprinter');
  });

  it('counts user-perceived characters and refuses the 25th', async () => {
    await setup();
    const input = await openDialog();
    const family = '👨‍👩‍👧‍👦';
    type(input, `${'a'.repeat(23)}${family}`);
    expect(input.value).toBe(`${'a'.repeat(23)}${family}`);
    expect(screen.getByTestId('app-name-counter').textContent).toBe('24/24');
    type(input, `${'a'.repeat(23)}${family}b`);
    expect(input.value).toBe(`${'a'.repeat(23)}${family}`);
  });

  it.each([
    ['an edit that fits', 'abc', 'abcd', 'abcd'],
    ['a paste into a short name is cut', 'ab', 'x'.repeat(30), 'x'.repeat(24)],
    ['a full name refuses more', 'y'.repeat(24), `${'y'.repeat(24)}z`, 'y'.repeat(24)],
  ])('limitName: %s', (_name, previous, edited, kept) => {
    expect(limitName(previous, edited)).toBe(kept);
    expect(characterCount(kept)).toBeLessThanOrEqual(24);
  });
});
describe('the cars in the name dialog', () => {
  const stored = {
    appName: 'Alpha',
    carProfile: 'a',
    carProfiles: [
      { id: 'a', appName: 'Alpha' },
      {
        id: 'b',
        appName: 'Bravo',
        wheelEnabled: true,
        wheelCenter: 12,
        wheelLeft: 80,
        wheelRight: 80,
      },
    ],
  };
  const open = async (): Promise<void> => {
    click('edit-app-name');
    await settle();
  };
  const rows = () => screen.queryAllByTestId('choose-car').map((b) => b.textContent);

  it('lists the chosen car first and the others; choosing one closes the dialog and switches', async () => {
    const { controller, transport } = await setup({ stored });
    await open();
    expect(screen.getByTestId('current-car').textContent).toBe('Alpha');
    expect(rows()).toEqual(['Bravo']);
    click('choose-car');
    await settle();
    expect(screen.queryByTestId('app-name-dialog')).toBeNull();
    expect(controller.profileId).toBe('b');
    expect(screen.getByTestId('app-name').textContent).toBe('Bravo');
    expect(transport.lastCommand?.wheels).toMatchObject({ center: 12 });
  });

  it('adds a copy or a new car, which the field then renames', async () => {
    const { controller } = await setup({ stored });
    await open();
    click('add-car-copy');
    await settle();
    expect(controller.appName).toBe('Alpha 2');
    const input = screen.getByTestId('app-name-input') as HTMLInputElement;
    expect(input.value).toBe('Alpha 2');
    expect(screen.getByTestId('current-car').textContent).toBe('Alpha 2');
    expect(rows()).toEqual(['Alpha', 'Bravo']);
    act(() => {
      fireEvent.change(input, { target: { value: 'Charlie' } });
    });
    click('save-app-name');
    await settle();
    expect(controller.profiles.map((p) => p.values.appName)).toEqual(['Alpha', 'Bravo', 'Charlie']);
    await open();
    click('add-car-new');
    await settle();
    expect(controller.appName).toBe('Dune Sprinter 2');
    expect(controller.wheelSettings).toBeNull();
  });

  it('deletes a car only after the question, and a no keeps it', async () => {
    const { controller } = await setup({ stored });
    await open();
    click('delete-car');
    expect(screen.getByTestId('car-delete-question').textContent).toContain(
      ru.deleteCarQuestion('Bravo'),
    );
    click('car-delete-cancel');
    expect(rows()).toEqual(['Bravo']);
    expect(controller.profiles).toHaveLength(2);
    click('delete-car');
    click('car-delete-confirm');
    await settle();
    expect(rows()).toEqual([]);
    expect(controller.profiles.map((p) => p.id)).toEqual(['a']);
    // The dialog stays open: the name can still be saved.
    expect(screen.getByTestId('app-name-dialog')).toBeTruthy();
  });

  it('offers no adding once 8 cars are kept', async () => {
    const many = {
      carProfile: 'c1',
      carProfiles: Array.from({ length: 8 }, (_, i) => ({
        id: `c${i + 1}`,
        appName: `Car ${i + 1}`,
      })),
    };
    await setup({ stored: many });
    await open();
    expect(rows()).toHaveLength(7);
    expect(screen.queryByTestId('add-car-copy')).toBeNull();
    expect(screen.getByTestId('cars-full').textContent).toBe(ru.carsFull);
  });
});

describe('the line of the car its Wi-Fi chose', () => {
  it('a car chosen by its Wi-Fi while the name dialog is open starts the dialog afresh', async () => {
    vi.useFakeTimers();
    let network = 'net-a';
    const host = new MemoryHost({
      mode: 'buttons',
      appName: 'Alpha',
      carProfile: 'a',
      carProfiles: [{ id: 'a' }, { id: 'b', appName: 'Bravo', carNetwork: 'net-b' }],
    });
    const controller = new CarController(new PlatformBridge(host), new ScriptedTransport('ok'), {
      carNetwork: () => network,
    });
    render(<Screen controller={controller} />);
    void controller.initialize();
    await settle();
    click('edit-app-name');
    await settle();
    const field = () => (screen.getByTestId('app-name-input') as HTMLInputElement).value;
    expect(field()).toBe('Alpha');
    network = 'net-b';
    await advance(KEEP_ALIVE_MS + TICK_MS);
    expect(controller.appName).toBe('Bravo');
    expect(field()).toBe('Bravo');
    click('save-app-name');
    await settle();
    expect(controller.profiles.map((p) => p.values.appName)).toEqual(['Alpha', 'Bravo']);
    controller.dispose();
  });

  it('shows in the header which car the network chose, in both languages, until START', async () => {
    vi.useFakeTimers();
    for (const language of ['ru', 'sr'] as const) {
      const host = new MemoryHost({
        language,
        mode: 'buttons',
        appName: 'Alpha',
        carProfile: 'a',
        carProfiles: [{ id: 'a' }, { id: 'b', appName: 'Bravo', carNetwork: 'net-b' }],
      });
      const controller = new CarController(new PlatformBridge(host), new ScriptedTransport('ok'), {
        carNetwork: () => 'net-b',
      });
      const { unmount } = render(<Screen controller={controller} />);
      void controller.initialize();
      await settle();
      expect(screen.getByTestId('app-name').textContent).toBe('Bravo');
      expect(screen.getByTestId('car-chosen').textContent).toBe(
        new AppStrings(language).carChosen('Bravo'),
      );
      await act(() => controller.start());
      expect(screen.queryByTestId('car-chosen')).toBeNull();
      unmount();
      controller.dispose();
    }
  });
});

describe('drive panel', () => {
  const openPanel = async (c: CarController, mode: ControlMode = 'buttons'): Promise<void> => {
    act(() => c.setMode(mode));
    await settle();
    click('open-controls');
    await settle();
  };

  it('slides in with the stop layer, then rests open without it', async () => {
    const { controller } = await setup();
    await openPanel(controller);
    const slide = screen.getByTestId('control-panel-slide');
    expect(slide.dataset.panel).toBe('opening');
    expect(slide.style.transform).toMatch(/translateY\(-/);
    expect(screen.getByTestId('transition-stop')).toBeTruthy();
    expect(controller.running).toBe(true);

    await advance(PANEL_IN_MS + 20);
    expect(slide.dataset.panel).toBe('open');
    expect(slide.style.transform).toBe('translateY(0%)');
    expect(screen.queryByTestId('transition-stop')).toBeNull();
  });

  it('the stop layer stops the run while the panel keeps opening', async () => {
    const { controller, host } = await setup();
    await openPanel(controller);
    click('transition-stop');
    expect(controller.running).toBe(false);
    expect(host.sounds).toContain('brake');
    await advance(PANEL_IN_MS + 20);
    expect(screen.getByTestId('control-panel-slide').dataset.panel).toBe('open');
  });

  it('closing stops without the brake sound, ignores touches and removes the panel', async () => {
    const { controller, host } = await setup();
    await openPanel(controller);
    await advance(PANEL_IN_MS + 20);
    host.clearCalls();
    click('close-panel');
    const slide = screen.getByTestId('control-panel-slide');
    expect(slide.dataset.panel).toBe('closing');
    expect(slide.hasAttribute('inert')).toBe(true);
    expect(screen.queryByTestId('transition-stop')).toBeNull();
    expect(controller.running).toBe(false);
    expect(host.sounds).not.toContain('brake');
    await advance(PANEL_OUT_MS + 20);
    expect(screen.queryByTestId('control-panel-slide')).toBeNull();
  });

  it('the menu START does nothing while a start is under way', async () => {
    const { controller } = await setup({ autoReply: 'manual' });
    act(() => controller.setMode('buttons'));
    act(() => {
      void controller.start();
    });
    await settle();
    expect(controller.starting).toBe(true);
    expect((screen.getByTestId('open-controls') as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      fireEvent.click(screen.getByTestId('open-controls'));
    });
    expect(screen.queryByTestId('control-panel-slide')).toBeNull();
  });

  it('in show mode opening the panel starts no run', async () => {
    const { controller } = await setup();
    await openPanel(controller, 'show');
    expect(controller.starting || controller.running).toBe(false);
    expect(screen.queryByTestId('dashboard')).toBeNull();
  });

  it('jumps open and shut under reduced motion, never showing the stop layer', async () => {
    const { controller } = await setup({
      services: { ...pageHostServices, prefersReducedMotion: () => true },
    });
    await openPanel(controller);
    expect(screen.getByTestId('control-panel-slide').dataset.panel).toBe('open');
    expect(screen.queryByTestId('transition-stop')).toBeNull();
    click('close-panel');
    await settle();
    expect(screen.queryByTestId('control-panel-slide')).toBeNull();
  });

  it('the back action closes the panel quietly; with the panel closed it stops with the brake', async () => {
    const { controller, host } = await setup();
    const back = (): void =>
      act(() => {
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      });
    await openPanel(controller);
    await advance(PANEL_IN_MS + 20);
    host.clearCalls();
    back();
    expect(screen.getByTestId('control-panel-slide').dataset.panel).toBe('closing');
    back(); // during the slide-out: nothing more
    await advance(PANEL_OUT_MS + 20);
    expect(screen.queryByTestId('control-panel-slide')).toBeNull();
    expect(host.sounds).not.toContain('brake');

    back();
    expect(host.sounds).toContain('brake');
  });

  describe('the link panel and the driver aids over the dashboard', () => {
    const inHeader = (testId: string): void =>
      act(() => {
        fireEvent.click(within(screen.getByTestId('panel-header')).getByTestId(testId));
      });
    const back = (): void =>
      act(() => {
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      });
    const sheets = (): string[] =>
      ['link-panel-sheet', 'driver-aids-sheet'].filter((id) => screen.queryByTestId(id) !== null);

    it.each([
      ['link-quality', 'link-panel-sheet'],
      ['open-driver-aids', 'driver-aids-sheet'],
    ])('%s opens a sheet that leaves the run on and the screen live', async (button, sheet) => {
      const { controller } = await setup();
      await openPanel(controller);
      await advance(PANEL_IN_MS + 20);
      expect(controller.running).toBe(true);
      inHeader(button);
      const open = screen.getByTestId(sheet);
      expect(open.getAttribute('aria-modal')).toBe('false');
      expect(document.activeElement).toBe(open);
      expect(controller.running).toBe(true);
      // Nothing is made inert: STOP and the rest of the dashboard still take input.
      expect(screen.getByTestId('dashboard').closest('[inert]')).toBeNull();
      click('stop-run');
      expect(controller.running).toBe(false);
      expect(screen.getByTestId(sheet)).toBe(open);
    });

    it('Escape closes the sheet and gives the focus back; the run goes on', async () => {
      const { controller } = await setup();
      await openPanel(controller);
      await advance(PANEL_IN_MS + 20);
      const figure = within(screen.getByTestId('panel-header')).getByTestId('link-quality');
      figure.focus();
      inHeader('link-quality');
      expect(sheets()).toEqual(['link-panel-sheet']);
      act(() => {
        fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
      });
      expect(sheets()).toEqual([]);
      expect(document.activeElement).toBe(figure);
      expect(controller.running).toBe(true);
    });

    it('one sheet at a time; its own button closes it; the back action closes it before the panel', async () => {
      const { controller } = await setup();
      await openPanel(controller);
      await advance(PANEL_IN_MS + 20);
      inHeader('link-quality');
      inHeader('open-driver-aids');
      expect(sheets()).toEqual(['driver-aids-sheet']);
      inHeader('open-driver-aids');
      expect(sheets()).toEqual([]);
      inHeader('link-quality');
      back();
      expect(sheets()).toEqual([]);
      expect(screen.getByTestId('control-panel-slide').dataset.panel).toBe('open');
      expect(controller.running).toBe(true);
      inHeader('link-quality');
      click('close-panel');
      expect(sheets()).toEqual([]);
      expect(controller.running).toBe(false);
    });

    it('over the menu they are dialogs, and no sheet is left for the next panel', async () => {
      const { controller } = await setup();
      act(() => {
        fireEvent.click(within(screen.getByTestId('menu-header')).getByTestId('link-quality'));
      });
      await settle();
      expect(screen.getByTestId('link-panel-dialog')).toBeTruthy();
      expect(sheets()).toEqual([]);
      click('link-panel-close');
      await settle();
      await openPanel(controller);
      expect(sheets()).toEqual([]);
    });
  });

  it('the back action closes an open dialog first', async () => {
    await setup();
    click('edit-app-name');
    await settle();
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await settle();
    expect(screen.queryByTestId('app-name-dialog')).toBeNull();
  });
});

describe('app lifecycle', () => {
  it('leaving the foreground stops the run and leaves the panel open; coming back only resumes', async () => {
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const { controller } = await setup({ stored: { mode: 'buttons' } });
    click('open-controls');
    await advance(PANEL_IN_MS + 20);
    expect(controller.running).toBe(true);

    focus.mockReturnValue(false);
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    expect(controller.foreground).toBe(false);
    expect(controller.running).toBe(false);
    expect(screen.getByTestId('control-panel-slide').dataset.panel).toBe('open');

    focus.mockReturnValue(true);
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(controller.foreground).toBe(true);
    expect(controller.running).toBe(false);
  });
});

describe('a run that ends by itself', () => {
  const openRunning = async (language = 'ru'): Promise<CarRig> => {
    const made = await setup({ stored: { mode: 'buttons', language } });
    click('open-controls');
    await advance(PANEL_IN_MS + 20);
    expect(made.controller.running).toBe(true);
    return made;
  };
  const stopLook = (): string | undefined => screen.getByTestId('stop-run').dataset.active;
  const panelCar = (): string | undefined =>
    within(screen.getByTestId('panel-header')).getByTestId('header-car').dataset.colour;
  const startAgain = async (): Promise<void> => {
    click('start-run');
    await advance(WAIT_STEP_MS);
  };

  it.each(['ru', 'sr'])(
    'in %s: a lost link shows its reason under the header, the car icon turns red, STOP goes idle',
    async (language) => {
      const strings = new AppStrings(language);
      const { transport } = await openRunning(language);
      expect(stopLook()).toBe('true');
      expect(panelCar()).toBe(palette.green);
      expect(screen.queryByTestId('run-end-banner')).toBeNull();

      transport.autoReply = 'fail';
      await advance(TICK_MS);
      expect(screen.getByTestId('run-end-text').textContent).toBe(strings.runEnd('linkLost'));
      expect(panelCar()).toBe(palette.red);
      expect(stopLook()).toBe('false');
    },
  );

  it.each(['ru', 'sr'])(
    'in %s: the Wi-Fi button ends the run, and the strip says that the settings did',
    async (language) => {
      const { controller } = await openRunning(language);
      act(() => {
        fireEvent.click(within(screen.getByTestId('panel-header')).getByTestId('wifi-button'));
      });
      await settle();
      expect(controller.running).toBe(false);
      expect(screen.getByTestId('run-end-banner').dataset.reason).toBe('wifi');
      expect(screen.getByTestId('run-end-text').textContent).toBe(
        new AppStrings(language).runEnd('wifi'),
      );
    },
  );

  it('after a lost link the header shows no round trip from before the loss, only a dash', async () => {
    const { transport } = await openRunning('sr');
    const figure = (): string =>
      within(screen.getByTestId('panel-header')).getByTestId('link-quality').textContent ?? '';
    await advance(5 * TICK_MS);
    expect(figure()).toMatch(/^\d+ ms$/);
    transport.autoReply = 'fail';
    await advance(TICK_MS);
    expect(screen.getByTestId('run-end-banner').dataset.reason).toBe('linkLost');
    // The replies of the seconds before the loss are still in the 10 s window.
    expect(figure()).toBe('\u2013 ms');
    expect(
      within(screen.getByTestId('panel-header')).getByTestId('link-quality').dataset.colour,
    ).toBe('red');
  });

  it('the strip of a tilt run that the sensor ended does not follow into the show', async () => {
    const made = await setup({ stored: { mode: 'tilt', language: 'sr' } });
    act(() => made.host.tilt(0, 0));
    click('open-controls');
    for (let t = 0; t < PANEL_IN_MS + 20; t += TICK_MS) {
      act(() => made.host.tilt(0, 0));
      await advance(TICK_MS);
    }
    expect(made.controller.running).toBe(true);
    // The phone stops reporting: the run ends for the sensor.
    await advance(1_000);
    expect(screen.getByTestId('run-end-banner').dataset.reason).toBe('sensorLost');
    click('close-panel');
    await advance(PANEL_OUT_MS + 20);
    click('mode-show');
    click('open-controls');
    await advance(PANEL_IN_MS + 20);
    expect(screen.getByTestId('show-page')).toBeTruthy();
    expect(screen.queryByTestId('run-end-banner')).toBeNull();
  });

  it('the banner stays until dismissed, and a new START takes it away as well', async () => {
    const { controller } = await openRunning();
    act(() => controller.setForeground(false));
    act(() => controller.setForeground(true));
    await advance(5 * TICK_MS);
    expect(screen.getByTestId('run-end-banner').dataset.reason).toBe('background');
    click('dismiss-run-end');
    expect(screen.queryByTestId('run-end-banner')).toBeNull();

    await startAgain();
    act(() => controller.setForeground(false));
    act(() => controller.setForeground(true));
    expect(screen.getByTestId('run-end-banner')).toBeTruthy();
    await startAgain();
    expect(controller.running).toBe(true);
    expect(screen.queryByTestId('run-end-banner')).toBeNull();
  });

  it('the header says when another page holds the car, with a grey car', async () => {
    const lock = new SharedCarLock();
    const { controller } = await setup({ lease: lock.page() });
    const other = lock.page();
    await act(() => other.take());
    expect(controller.carElsewhere).toBe(true);
    const header = within(screen.getByTestId('menu-header'));
    expect(header.getByTestId('link-status').textContent).toBe(ru.carElsewhere);
    expect(header.getByTestId('header-car').dataset.colour).toBe(palette.grey);
  });
});

describe('action row', () => {
  const openRun = async (mode: ControlMode = 'buttons'): Promise<CarRig> => {
    const made = await setup({ autoReply: 'manual' });
    made.transport.resolveAll();
    await settle();
    act(() => made.controller.setMode(mode));
    made.transport.resolveAll();
    await settle();
    click('open-controls');
    await settle();
    return made;
  };
  const startButton = (): HTMLButtonElement => screen.getByTestId('start-run') as HTMLButtonElement;

  it('START shows circling arrows while starting, a check mark while running, a play triangle otherwise', async () => {
    const { controller, transport } = await openRun();
    expect(controller.starting).toBe(true);
    expect([startButton().dataset.glyph, startButton().disabled]).toEqual(['sync', true]);
    transport.resolveAll();
    await settle();
    expect(controller.running).toBe(true);
    expect([startButton().dataset.glyph, startButton().disabled]).toEqual(['check', true]);
    click('stop-run');
    expect([startButton().dataset.glyph, startButton().disabled]).toEqual(['play', false]);
  });

  it('the horn follows the sound switch and keeps its label', async () => {
    const { controller } = await openRun();
    const horn = screen.getByTestId('horn') as HTMLButtonElement;
    expect(horn.disabled).toBe(false);
    act(() => controller.setSound(false));
    expect(horn.disabled).toBe(true);
    expect(horn.getAttribute('aria-label')).toBe(ru.horn);
  });

  it.each([
    ['buttons', false],
    ['tilt', true],
    ['doubleTilt', true],
  ] as const)('calibration in %s: shown (and enabled) %s', async (mode, shown) => {
    await openRun(mode);
    const button = screen.queryByTestId('calibration-run') as HTMLButtonElement | null;
    expect(button !== null).toBe(shown);
    if (button !== null) expect(button.disabled).toBe(false);
  });

  it('the calibration icon is green while the tilt neutral is set', async () => {
    const { controller, host } = await openRun('tilt');
    const colour = (): string | undefined =>
      screen.getByTestId('calibration-run').querySelector('svg')?.style.color;
    expect(colour()).toBe(rgb(palette.white));
    act(() => host.tilt(0, 0));
    act(() => {
      controller.calibrate({ requireFreshSensor: true });
    });
    expect(colour()).toBe(rgb(palette.green));
  });
});

describe('driving row', () => {
  const openDashboard = async (mode: ControlMode): Promise<CarRig> => {
    const made = await setup({ stored: { mode } });
    act(() => made.host.tilt(0, 0));
    click('open-controls');
    await advanceWithSensor(made, WAIT_STEP_MS * 3);
    return made;
  };
  /** Smoothing off, the phone held at `roll` and `pitch` for one tick of the run. */
  const driveWith = async (made: CarRig, roll: number, pitch: number): Promise<void> => {
    act(() => made.controller.setSmooth(false));
    act(() => made.host.tilt(roll, pitch));
    await advance(TICK_MS);
    expect(made.controller.running).toBe(true);
  };
  /** Lets time pass while the phone keeps reporting a level position. */
  const advanceWithSensor = async (made: CarRig, ms: number): Promise<void> => {
    for (let left = ms; left > 0; left -= TICK_MS) {
      act(() => made.host.tilt(0, 0));
      await advance(Math.min(TICK_MS, left));
    }
  };

  it.each([
    ['tilt', ['steering-wheel', 'speed-gauge', 'throttle-field'], ['drive-field', 'tilt-gas']],
    [
      'doubleTilt',
      ['steering-wheel', 'speed-gauge', 'tilt-gas'],
      ['drive-field', 'throttle-field'],
    ],
    ['buttons', ['speed-gauge', 'drive-field'], ['steering-wheel', 'throttle-field', 'tilt-gas']],
  ] as const)('%s holds %j and not %j', async (mode, present, absent) => {
    await openDashboard(mode);
    for (const id of present) expect(screen.queryByTestId(id), id).not.toBeNull();
    for (const id of absent) expect(screen.queryByTestId(id), id).toBeNull();
    expect(screen.getByTestId('mode-line').textContent).toBe(ru.mode(mode));
  });

  it('the gas pad is live only while running with the panel at rest', async () => {
    const made = await openDashboard('tilt');
    const { controller } = made;
    const pad = (): HTMLElement => screen.getByTestId('throttle-field');
    expect(controller.running).toBe(true);
    expect(pad().dataset.enabled).toBe('false'); // still sliding in
    await advanceWithSensor(made, PANEL_IN_MS);
    expect(pad().dataset.enabled).toBe('true');
    click('stop-run');
    expect(pad().dataset.enabled).toBe('false');
    act(() => {
      void controller.start();
    });
    await advanceWithSensor(made, WAIT_STEP_MS * 3);
    expect(pad().dataset.enabled).toBe('true');
    click('close-panel');
    expect(pad().dataset.enabled).toBe('false');
  });

  it.each([
    [-5.01, 'left'],
    [-5, 'straight'],
    [5, 'straight'],
    [5.01, 'right'],
  ] as const)('steering %d has the word %s', (steering, word) => {
    expect(steeringWord(steering)).toBe(word);
  });

  it.each([
    [-8, -1, ru.left],
    [2, 0, ru.straight],
    [8, 1, ru.right],
  ])('a roll of %d degrees (steering of sign %d) reads %s', async (roll, sign, word) => {
    const made = await openDashboard('tilt');
    await driveWith(made, roll, 0);
    expect(Math.sign(made.controller.steering)).toBe(sign);
    expect(screen.getByTestId('steering-direction').textContent).toBe(word);
  });

  it.each([
    [9, ru.forward, palette.amber],
    [-9, ru.reverse, palette.amber],
    [0, ru.idle, palette.grey],
  ])('a pitch of %d degrees reads %s', async (pitch, word, colour) => {
    const made = await openDashboard('doubleTilt');
    await driveWith(made, 0, pitch);
    expect(Math.sign(made.controller.throttle)).toBe(Math.sign(pitch));
    const label = screen.getByTestId('throttle-direction');
    expect(label.textContent).toBe(word);
    expect(label.style.color).toBe(rgb(colour));
  });

  it('the wheel turns with the steering and is green while running', async () => {
    const made = await openDashboard('tilt');
    await driveWith(made, 60, 0);
    expect(made.controller.steering).toBe(100);
    const turn = screen.getByTestId('steering-wheel').firstElementChild as HTMLElement | null;
    expect(Number(turn?.dataset.angle)).toBeCloseTo(Math.PI * 0.65);
    expect(screen.getByTestId('wheel-painter').dataset.active).toBe('true');
    click('stop-run');
    expect(screen.getByTestId('wheel-painter').dataset.active).toBe('false');
  });

  it.each([
    [18, 'fast', 'amber', 'grey'],
    [-15, 'medium', 'grey', 'amber'],
    [0, 'fast', 'grey', 'grey'],
  ] as const)(
    'the double-tilt gas of a pitch of %d degrees at %s moves its knob and lights its arrows',
    async (pitch, speed, upColour, downColour) => {
      const made = await openDashboard('doubleTilt');
      act(() => made.controller.setSpeed(speed));
      await driveWith(made, 0, pitch);
      const { throttle } = made.controller;
      expect(Math.sign(throttle)).toBe(Math.sign(pitch));
      const gas = screen.getByTestId('tilt-gas');
      const knob = screen.getByTestId('tilt-gas-knob');
      const y = tiltGasAlignment(throttle, speed);
      expect(Number(knob.dataset.alignment)).toBeCloseTo(y);
      expect(knob.parentElement?.style.transform).toBe(`translateY(${((1 + y) / 2) * 100}%)`);
      const [up, down] = [...gas.querySelectorAll<HTMLElement>('.tilt-gas-arrow')];
      expect([up?.style.color, down?.style.color]).toEqual([
        rgb(palette[upColour]),
        rgb(palette[downColour]),
      ]);
      expect(knob.style.background).toBe(rgb(palette.amber));
      click('stop-run');
      expect(knob.style.background).toBe(rgb(palette.grey));
    },
  );

  it.each([
    [10, 10, 32],
    [100, 80, 76],
    [1000, 1000, 210],
  ])('a wheel area of %d x %d draws a wheel of side %d', (w, h, side) => {
    expect(wheelSide(w, h)).toBe(side);
  });

  it.each([
    [30, 'slow', -0.7],
    [100, 'fast', -0.7],
    [-60, 'medium', 0.7],
    [0, 'fast', 0],
  ] as const)('the tilt gas knob for gas %d at %s sits at %d', (throttle, speed, y) => {
    expect(tiltGasAlignment(throttle, speed)).toBeCloseTo(y);
  });
});

/** A palette colour as jsdom reports an inline style colour. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
