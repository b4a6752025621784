import { describe, expect, it } from 'vitest';
import { controlModes, runEndReasons, showPhases, speeds } from './controller';
import { linkFailureKinds } from './controller/link_stats';
import { AppStrings, textNames } from './strings';

const sr = new AppStrings('sr');
const ru = new AppStrings('ru');

/** Latin words that stay in Latin script inside the Russian texts. */
const LATIN_IN_RUSSIAN = /Wi-Fi|ESP|rv72-3/g;

describe('AppStrings language selection', () => {
  it.each([
    ['sr', 'Sirena'],
    ['ru', 'Сигнал'],
    ['SR', 'Сигнал'],
    ['sr-Latn', 'Сигнал'],
    ['sr_RS', 'Сигнал'],
    [' sr', 'Сигнал'],
    ['', 'Сигнал'],
    ['en', 'Сигнал'],
  ])('code %j gives horn %j', (code, horn) => {
    const strings = new AppStrings(code);
    expect(strings.horn).toBe(horn);
    expect(strings.language).toBe(code);
  });
});

describe('AppStrings texts', () => {
  it.each([
    ['save', 'Sačuvaj', 'Сохранить'],
    ['cancel', 'Otkaži', 'Отмена'],
    ['action', 'REŽIM', 'РЕЖИМ'],
    ['start', 'POKRENI', 'СТАРТ'],
    ['forward', 'Napred', 'Вперёд'],
    ['wheelCalibration', 'Kalibracija točkova', 'Калибровка колёс'],
    ['seconds', 's', 'с'],
    ['straightRun', 'Pravac', 'Прямая'],
    ['straight', 'Pravo', 'Прямо'],
    ['velocity', 'BRZINA', 'СКОРОСТЬ'],
  ] as const)('%s is %j / %j', (name, serbian, russian) => {
    expect(sr[name]).toBe(serbian);
    expect(ru[name]).toBe(russian);
  });

  it('back and reverse give identical texts in both languages', () => {
    expect([sr.back, sr.reverse]).toEqual(['Nazad', 'Nazad']);
    expect([ru.back, ru.reverse]).toEqual(['Назад', 'Назад']);
  });

  it('wheelFirmware names the firmware rv72-3 unchanged in both languages', () => {
    expect(sr.wheelFirmware).toContain('rv72-3');
    expect(ru.wheelFirmware).toContain('rv72-3');
    expect(ru.wheelInstructions).toContain('колёса');
  });

  it('every text is non-empty and written in its own script', () => {
    for (const name of textNames) {
      expect(sr[name], name).not.toBe('');
      expect(sr[name], name).not.toMatch(/\p{Script=Cyrillic}/u);
      expect(ru[name].replace(LATIN_IN_RUSSIAN, ''), name).not.toMatch(/\p{Script=Latin}/u);
      expect(ru[name], name).toMatch(/\p{Script=Cyrillic}/u);
    }
  });
});

describe('AppStrings enumeration texts', () => {
  it.each([
    ['slow', 'Sporo', 'Медленно'],
    ['medium', 'Srednje', 'Средне'],
    ['fast', 'Brzo', 'Быстро'],
  ] as const)('speed %s', (speed, serbian, russian) => {
    expect(sr.speed(speed)).toBe(serbian);
    expect(ru.speed(speed)).toBe(russian);
  });

  it.each([
    ['tilt', 'Nagib + gas', 'Наклон + газ'],
    ['buttons', 'Dodir', 'Сенсор'],
    ['doubleTilt', 'Nagib + nagib', 'Наклон + наклон'],
    ['show', 'Šou', 'Шоу'],
  ] as const)('mode %s', (mode, serbian, russian) => {
    expect(sr.mode(mode)).toBe(serbian);
    expect(ru.mode(mode)).toBe(russian);
  });

  it('revving and the second revving share one text; idle has a text no getter returns', () => {
    expect(sr.phase('secondRev')).toBe(sr.phase('revving'));
    expect(ru.phase('secondRev')).toBe(ru.phase('revving'));
    expect(sr.phase('idle')).toBe('Spremno za start');
    expect(ru.phase('idle')).toBe('Готово к старту');
    const serbianGetterTexts = textNames.map((name) => sr[name]);
    const russianGetterTexts = textNames.map((name) => ru[name]);
    expect(serbianGetterTexts).not.toContain(sr.phase('idle'));
    expect(russianGetterTexts).not.toContain(ru.phase('idle'));
  });

  it.each([
    ['turnBrake', 'Kočenje', 'Торможение'],
    ['finalStraight', 'Završni pravac', 'Финальная прямая'],
    ['finished', 'Završeno', 'Завершено'],
  ] as const)('phase %s', (phase, serbian, russian) => {
    expect(sr.phase(phase)).toBe(serbian);
    expect(ru.phase(phase)).toBe(russian);
  });

  it('every member of every enumeration has a distinct text per language, except the two revvings', () => {
    for (const strings of [sr, ru]) {
      expect(new Set(speeds.map((s) => strings.speed(s))).size).toBe(speeds.length);
      expect(new Set(controlModes.map((m) => strings.mode(m))).size).toBe(controlModes.length);
      expect(new Set(showPhases.map((p) => strings.phase(p))).size).toBe(showPhases.length - 1);
    }
  });
});

describe('AppStrings of the tilt calibration', () => {
  it('names the set neutral by one word, and says nothing is done while only the sensor is ready', () => {
    // The status before any calibration says the sensor is ready, not that anything is done.
    expect(ru.ready).not.toBe('Готово');
    expect(ru.ready).toBe('Датчик готов');
    expect(ru.calibrationDone.startsWith(ru.calibrated)).toBe(true);
    expect(sr.calibrationDone.startsWith('Nula je podešena')).toBe(true);
  });
});

describe('AppStrings run-end reasons', () => {
  it('every reason has a distinct text in its own script, saying whether the run stopped or never began', () => {
    for (const [strings, script, stopped, notBegun] of [
      [sr, /\p{Script=Latin}/u, 'zaustavljena', 'nije pokrenuta'],
      [ru, /\p{Script=Cyrillic}/u, 'остановлена', 'не началась'],
    ] as const) {
      const texts = runEndReasons.map((reason) => strings.runEnd(reason));
      expect(new Set(texts).size).toBe(runEndReasons.length);
      for (const [i, reason] of runEndReasons.entries()) {
        expect(texts[i], reason).toMatch(script);
        const begun = reason !== 'noCar' && reason !== 'noSensor';
        expect(texts[i], reason).toContain(begun ? stopped : notBegun);
      }
    }
  });
});

describe('AppStrings of the driver aids and the link panel', () => {
  it('names every kind of link failure with a distinct text in its own script', () => {
    for (const [strings, script] of [
      [sr, /\p{Script=Latin}/u],
      [ru, /\p{Script=Cyrillic}/u],
    ] as const) {
      const texts = linkFailureKinds.map((kind) => strings.linkFailure(kind));
      expect(new Set(texts).size).toBe(linkFailureKinds.length);
      for (const text of texts) expect(text).toMatch(script);
    }
    expect(sr.linkFailure('timeout')).toBe(sr.failureTimeout);
    expect(ru.linkFailure('httpStatus')).toBe('Код ответа');
  });

  it('gives every kind of link failure a distinct remedy in its own script', () => {
    for (const [strings, script] of [
      [sr, /\p{Script=Latin}/u],
      [ru, /\p{Script=Cyrillic}/u],
    ] as const) {
      const hints = linkFailureKinds.map((kind) => strings.linkHint(kind));
      expect(new Set(hints).size).toBe(linkFailureKinds.length);
      for (const hint of hints) expect(hint).toMatch(script);
    }
  });

  it.each([
    ['milliseconds', 'ms', 'мс'],
    ['driverAids', 'Pomoć pri vožnji', 'Помощь водителю'],
    ['steeringTrim', 'Trim volana', 'Триммер руля'],
    ['linkLate', 'Kasni odgovori (preko 100 ms)', 'Поздние ответы (дольше 100 мс)'],
  ] as const)('%s is %j / %j', (name, serbian, russian) => {
    expect(sr[name]).toBe(serbian);
    expect(ru[name]).toBe(russian);
  });
});
