/**
 * A person opens the app holding the phone and taps START straight away: the phone has been
 * reporting its orientation since the page opened, so the very first tap starts a tilt run
 * (this Chromium, like iOS, offers a permission request, which only a tap may make).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdLevel, pause, SENSOR_PERIOD_MS } from './checks';
import { closeBrowser, type LaunchedApp, launchApp } from './harness';

describe('the first tap in tilt mode', () => {
  let app: LaunchedApp;
  let stopHolding: () => Promise<void> = async () => {};

  beforeAll(async () => {
    app = await launchApp({ settings: { mode: 'tilt' }, skipSplash: true });
    stopHolding = holdLevel(app);
  });

  afterAll(async () => {
    await stopHolding();
    await app?.close();
    await closeBrowser();
  });

  it('START as the first tap opens the panel and starts the run', async () => {
    await pause(SENSOR_PERIOD_MS * 3);
    const before = app.sim.commands.at(-1)?.seq ?? 0;
    await app.page.getByTestId('open-controls').click();
    await app.page
      .locator('[data-testid="start-run"][data-glyph="check"]')
      .waitFor({ timeout: 5_000 });
    // The run's own commands reach the car: a start command, then ticks with the lights on.
    const command = await app.sim.waitForCommand((c) => c.seq > before && !c.brake, 3_000);
    expect(command.steering).toBe(0);
    expect(await app.page.getByText('Датчик недоступен').count()).toBe(0);
  });
});
