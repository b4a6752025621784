/**
 * Every user-visible text of the app, in Serbian (Latin script) and Russian.
 *
 * The texts are constants: no catalogues, plural rules or formatting. A value is made from a
 * language code; the exact code "sr" selects Serbian, every other code (also "SR", "sr-Latn"
 * or an empty one) selects Russian.
 */
import type { ControlMode, RunEndReason, ShowPhase, Speed } from './controller';
import type { LinkFailureKind } from './controller/link_stats';

/** What a connected gamepad does now: drives the run, waits for one, or only starts and stops. */
export type GamepadRole = 'driving' | 'ready' | 'otherMode';

/**
 * Which one-line legend of the physical controls the dashboard shows: of the keyboard or of a
 * gamepad, in the touch mode (where they drive) or in the other modes (start, stop, horn).
 */
export type KeyLegend = 'keysDrive' | 'keysOther' | 'gamepadDrive' | 'gamepadOther';

/** Names of the plain texts, one getter each on {@link AppStrings}. */
export const textNames = [
  'appName',
  'nameRequired',
  'checking',
  'connected',
  'disconnected',
  'languageName',
  'wifi',
  'lights',
  'wheelCalibration',
  'back',
  'save',
  'cancel',
  'action',
  'start',
  'calibration',
  'timing',
  'calibrated',
  'sensor',
  'settingsError',
  'smooth',
  'sound',
  'vibration',
  'horn',
  'steering',
  'throttle',
  'touchControl',
  'left',
  'right',
  'straight',
  'forward',
  'reverse',
  'idle',
  'velocity',
  'setNeutral',
  'ready',
  'calibrationHint',
  'calibrationDone',
  'preview',
  'active',
  'showStopped',
  'showTotal',
  'revving',
  'straightRun',
  'leftCircle',
  'rightCircle',
  'pause',
  'reverseTurn',
  'finalRun',
  'seconds',
  'wheelInstructions',
  'wheelCenter',
  'wheelLeft',
  'wheelRight',
  'less',
  'more',
  'resetWheels',
  'wheelSavedHint',
  'wheelFirmware',
  'appFailed',
  'carElsewhere',
  'carWifiGone',
  'dismiss',
  'turnLandscape',
  'turnLandscapeHint',
  'joinCarWifi',
  'partNotLoaded',
  'shellFailed',
  'linkQuality',
  'milliseconds',
  'linkTypical',
  'linkSlowest',
  'linkLate',
  'linkFailures',
  'linkNoReplies',
  'linkBridge',
  'linkLastFailure',
  'linkSinceFailure',
  'linkNoFailure',
  'linkGraph',
  'linkReplies',
  'linkRepliesOnly',
  'failureTimeout',
  'failureRefused',
  'failureBadReply',
  'failureHttpStatus',
  'driverAids',
  'steeringExpo',
  'steeringRate',
  'gasExpo',
  'steeringTrim',
  'trimLeft',
  'trimRight',
  'trimCaption',
  'trimCapture',
  'trimCaptureInRun',
  'trimCaptureHowTo',
  'linear',
  'softer',
  'battery',
  'batteryReset',
  'batteryUndo',
  'batteryAlarm',
  'batteryWarning',
  'batteryEmpty',
  'minutes',
  'off',
  'cars',
  'addCopy',
  'addNew',
  'deleteCar',
  'carsFull',
] as const;
export type TextName = (typeof textNames)[number];

/** The texts of one language. Both languages satisfy this shape, so a missing text fails to compile. */
type LanguageTable = {
  readonly texts: Readonly<Record<TextName, string>>;
  readonly speed: Readonly<Record<Speed, string>>;
  readonly mode: Readonly<Record<ControlMode, string>>;
  readonly phase: Readonly<Record<ShowPhase, string>>;
  readonly runEnd: Readonly<Record<RunEndReason, string>>;
  readonly linkHint: Readonly<Record<LinkFailureKind, string>>;
  readonly gamepad: Readonly<Record<GamepadRole, string>>;
  readonly keyLegend: Readonly<Record<KeyLegend, string>>;
};

const serbian = {
  texts: {
    appName: 'Naziv aplikacije',
    nameRequired: 'Unesite naziv',
    checking: 'Provera veze',
    connected: 'Povezano',
    disconnected: 'Automobil nije dostupan',
    languageName: 'Jezik',
    wifi: 'Wi-Fi podešavanja',
    lights: 'Svetla',
    wheelCalibration: 'Kalibracija točkova',
    back: 'Nazad',
    save: 'Sačuvaj',
    cancel: 'Otkaži',
    action: 'REŽIM',
    start: 'POKRENI',
    calibration: 'Kalibracija',
    timing: 'Trajanje',
    calibrated: 'Nula podešena',
    sensor: 'Senzor nije dostupan',
    settingsError: 'Podešavanja nisu sačuvana',
    smooth: 'Glatko',
    sound: 'Zvuk',
    vibration: 'Vibracija',
    horn: 'Sirena',
    steering: 'VOLAN',
    throttle: 'GAS',
    touchControl: 'VOLAN + GAS',
    left: 'Levo',
    right: 'Desno',
    straight: 'Pravo',
    forward: 'Napred',
    reverse: 'Nazad',
    idle: 'Mirovanje',
    velocity: 'BRZINA',
    setNeutral: 'Postavi nulu',
    ready: 'Spremno',
    calibrationHint:
      'Držite telefon bočno u obe ruke, ekranom prema sebi, kao dok vozite, pa pritisnite „Postavi nulu“.',
    calibrationDone: 'Nula je podešena: ovaj položaj telefona znači pravo, bez gasa.',
    preview: 'Pregled',
    active: 'Upravljanje aktivno',
    showStopped: 'Zaustavljeno',
    showTotal: 'Ukupno',
    revving: 'Turiranje',
    straightRun: 'Pravac',
    leftCircle: 'Levi krug',
    rightCircle: 'Desni krug',
    pause: 'Pauza',
    reverseTurn: 'Okret unazad',
    finalRun: 'Završni pravac',
    seconds: 's',
    wheelInstructions:
      'Podignite prednje točkove. Podesite pravac, zatim proverite levo i desno. Smanjite hod ako mehanizam zapinje. Gas je blokiran.',
    wheelCenter: 'Pravac točkova',
    wheelLeft: 'Hod ulevo',
    wheelRight: 'Hod udesno',
    less: 'Manje',
    more: 'Više',
    resetWheels: 'Početna podešavanja',
    wheelSavedHint:
      'Podešavanja se čuvaju na ovom telefonu i šalju automobilu pri povezivanju. Dok su sačuvana, regulator na samom automobilu ne menja pravac točkova.',
    wheelFirmware:
      'Za kalibraciju je potreban novi sketč rv72-3. Učitajte ga na ESP i ponovo otvorite ovo podešavanje.',
    appFailed: 'Greška u aplikaciji. Automobil je zaustavljen. Ponovo pokrenite aplikaciju.',
    carElsewhere: 'Automobilom upravlja drugi prozor',
    carWifiGone: 'Wi-Fi automobila je nestao',
    dismiss: 'Zatvori',
    turnLandscape: 'Okrenite telefon vodoravno',
    turnLandscapeHint: 'Automobilom se upravlja samo dok telefon držite bočno, u obe ruke.',
    joinCarWifi: 'Povežite telefon na Wi-Fi mrežu automobila u sistemskim podešavanjima telefona.',
    partNotLoaded: 'Ovaj deo aplikacije nije mogao da se učita. Pokušajte ponovo.',
    shellFailed:
      'Aplikacija nije mogla da se pokrene: njen deo za vezu sa automobilom nije učitan. Automobil se ne može voziti. Ponovo instalirajte aplikaciju.',
    linkQuality: 'Kvalitet veze',
    milliseconds: 'ms',
    linkTypical: 'Uobičajen odziv',
    linkSlowest: 'Najsporiji odziv (95 %)',
    linkLate: 'Kasni odgovori (preko 100 ms)',
    linkFailures: 'Greške za 10 s',
    linkNoReplies: 'Nema odgovora za 10 s',
    linkBridge: 'Od toga u aplikaciji',
    linkLastFailure: 'Poslednja greška',
    linkSinceFailure: 'Od poslednje greške',
    linkNoFailure: 'Nije bilo grešaka',
    linkGraph: 'Najsporiji odziv u svakoj sekundi, poslednjih 60 s',
    linkReplies: 'Odgovori za 10 s',
    linkRepliesOnly: 'Vremena i kašnjenja računaju samo odgovore; greške su posebno.',
    failureTimeout: 'Nema odgovora na vreme',
    failureRefused: 'Veza nije uspostavljena',
    failureBadReply: 'Neispravan odgovor',
    failureHttpStatus: 'Kod odgovora',
    driverAids: 'Pomoć pri vožnji',
    steeringExpo: 'Ekspo volana',
    steeringRate: 'Opseg volana',
    gasExpo: 'Ekspo gasa',
    steeringTrim: 'Trim volana',
    trimLeft: 'Trim ulevo',
    trimRight: 'Trim udesno',
    trimCaption: 'Trim',
    trimCapture: 'Zapamti pravac',
    trimCaptureInRun: 'samo u vožnji',
    trimCaptureHowTo:
      'Zapamti pravac: u vožnji držite upravljanje tamo gde auto ide pravo, drugim prstom dodirnite „Zapamti pravac“ i pustite.',
    linear: 'Linearno',
    softer: 'Mekše u sredini',
    battery: 'Baterija',
    batteryReset: 'Nova baterija',
    batteryUndo: 'Poništi',
    batteryAlarm: 'Alarm baterije',
    batteryWarning: 'Baterija je pri kraju',
    batteryEmpty: 'Vreme baterije je isteklo',
    minutes: 'min',
    off: 'Isključeno',
    cars: 'Automobili',
    addCopy: 'Dodaj kopiju',
    addNew: 'Dodaj novi',
    deleteCar: 'Obriši',
    carsFull: 'Najviše 8 automobila',
  },
  runEnd: {
    linkLost: 'Veza sa automobilom je prekinuta. Vožnja je zaustavljena.',
    noCar: 'Automobil ne odgovara. Vožnja nije pokrenuta.',
    sensorLost: 'Senzor nagiba je utihnuo. Vožnja je zaustavljena.',
    noSensor: 'Senzor nagiba ne šalje podatke. Vožnja nije pokrenuta.',
    background: 'Aplikacija je bila u pozadini. Vožnja je zaustavljena.',
    portrait: 'Telefon je okrenut uspravno. Vožnja je zaustavljena.',
    otherWindow: 'Automobilom upravlja drugi prozor. Vožnja je zaustavljena.',
    wifi: 'Otvorena su Wi-Fi podešavanja. Vožnja je zaustavljena.',
  },
  linkHint: {
    timeout: 'Priđite bliže automobilu i proverite da je uključen.',
    refused: 'Proverite da je telefon na Wi-Fi mreži automobila i da je automobil uključen.',
    badReply: 'Odgovorio je neko drugi: proverite da je telefon na Wi-Fi mreži automobila.',
    httpStatus: 'Isključite automobil i ponovo ga uključite.',
  },
  gamepad: {
    driving: 'Džojped vozi',
    ready: 'Džojped spreman',
    otherMode: 'Džojped vozi samo u režimu Dodir',
  },
  keyLegend: {
    keysDrive:
      'Tastatura: strelice ili WASD voze · Enter start · Razmak STOP · H sirena · 1 2 3 brzina',
    keysOther: 'Tastatura: Enter start · Razmak STOP · H sirena',
    gamepadDrive: 'Džojped: levi štapić volan · RT gas · LT nazad · A start · B STOP · rame sirena',
    gamepadOther: 'Džojped: A start · B STOP · rame sirena',
  },
  speed: {
    slow: 'Sporo',
    medium: 'Srednje',
    fast: 'Brzo',
  },
  mode: {
    tilt: 'Nagib + gas',
    buttons: 'Dodir',
    doubleTilt: 'Nagib + nagib',
    show: 'Šou',
  },
  phase: {
    idle: 'Spremno za start',
    revving: 'Turiranje',
    straight: 'Pravo',
    leftCircle: 'Levi krug',
    rightCircle: 'Desni krug',
    pause: 'Pauza',
    secondRev: 'Turiranje',
    reverseTurn: 'Okret unazad',
    turnBrake: 'Kočenje',
    finalStraight: 'Završni pravac',
    finished: 'Završeno',
  },
} as const satisfies LanguageTable;

const russian = {
  texts: {
    appName: 'Название приложения',
    nameRequired: 'Введите название',
    checking: 'Проверка связи',
    connected: 'Подключено',
    disconnected: 'Автомобиль недоступен',
    languageName: 'Язык',
    wifi: 'Настройки Wi-Fi',
    lights: 'Свет',
    wheelCalibration: 'Калибровка колёс',
    back: 'Назад',
    save: 'Сохранить',
    cancel: 'Отмена',
    action: 'РЕЖИМ',
    start: 'СТАРТ',
    calibration: 'Калибровка',
    timing: 'Время',
    calibrated: 'Нейтраль задана',
    sensor: 'Датчик недоступен',
    settingsError: 'Настройки не сохранены',
    smooth: 'Плавно',
    sound: 'Звук',
    vibration: 'Вибрация',
    horn: 'Сигнал',
    steering: 'РУЛЬ',
    throttle: 'ГАЗ',
    touchControl: 'РУЛЬ + ГАЗ',
    left: 'Влево',
    right: 'Вправо',
    straight: 'Прямо',
    forward: 'Вперёд',
    reverse: 'Назад',
    idle: 'Стоянка',
    velocity: 'СКОРОСТЬ',
    setNeutral: 'Задать ноль',
    ready: 'Датчик готов',
    calibrationHint:
      'Держите телефон боком обеими руками, экраном к себе, как во время езды, и нажмите «Задать ноль».',
    calibrationDone: 'Нейтраль задана: это положение телефона — прямо, без газа.',
    preview: 'Предпросмотр',
    active: 'Управление включено',
    showStopped: 'Остановлено',
    showTotal: 'Всего',
    revving: 'Газование',
    straightRun: 'Прямая',
    leftCircle: 'Левый круг',
    rightCircle: 'Правый круг',
    pause: 'Пауза',
    reverseTurn: 'Разворот назад',
    finalRun: 'Финальная прямая',
    seconds: 'с',
    wheelInstructions:
      'Приподнимите передние колёса. Выставьте их прямо, затем проверьте повороты. Уменьшите ход, если механизм упирается. Газ заблокирован.',
    wheelCenter: 'Центр колёс',
    wheelLeft: 'Ход влево',
    wheelRight: 'Ход вправо',
    less: 'Меньше',
    more: 'Больше',
    resetWheels: 'Сбросить настройки',
    wheelSavedHint:
      'Настройки сохраняются в этом телефоне и передаются при подключении. Пока они сохранены, регулятор на самой машине не меняет центр колёс.',
    wheelFirmware:
      'Для калибровки нужен новый скетч rv72-3. Загрузите его в ESP и откройте настройку снова.',
    appFailed: 'Ошибка приложения. Автомобиль остановлен. Перезапустите приложение.',
    carElsewhere: 'Автомобилем управляет другое окно',
    carWifiGone: 'Wi-Fi автомобиля пропал',
    dismiss: 'Закрыть',
    turnLandscape: 'Поверните телефон горизонтально',
    turnLandscapeHint: 'Управлять автомобилем можно, только держа телефон боком, обеими руками.',
    joinCarWifi: 'Подключите телефон к Wi-Fi сети автомобиля в системных настройках телефона.',
    partNotLoaded: 'Не удалось загрузить эту часть приложения. Попробуйте ещё раз.',
    shellFailed:
      'Приложение не запустилось: не загрузилась его часть для связи с автомобилем. Управлять автомобилем нельзя. Переустановите приложение.',
    linkQuality: 'Качество связи',
    milliseconds: 'мс',
    linkTypical: 'Обычный отклик',
    linkSlowest: 'Самый медленный отклик (95 %)',
    linkLate: 'Поздние ответы (дольше 100 мс)',
    linkFailures: 'Сбои за 10 с',
    linkNoReplies: 'Нет ответов за 10 с',
    linkBridge: 'Из них в приложении',
    linkLastFailure: 'Последний сбой',
    linkSinceFailure: 'С последнего сбоя',
    linkNoFailure: 'Сбоев не было',
    linkGraph: 'Самый медленный отклик в каждую секунду, последние 60 с',
    linkReplies: 'Ответы за 10 с',
    linkRepliesOnly: 'Время и опоздания считаются только по ответам; сбои — отдельно.',
    failureTimeout: 'Нет ответа вовремя',
    failureRefused: 'Соединение не установлено',
    failureBadReply: 'Неверный ответ',
    failureHttpStatus: 'Код ответа',
    driverAids: 'Помощь водителю',
    steeringExpo: 'Экспо руля',
    steeringRate: 'Расход руля',
    gasExpo: 'Экспо газа',
    steeringTrim: 'Триммер руля',
    trimLeft: 'Триммер влево',
    trimRight: 'Триммер вправо',
    trimCaption: 'Трим',
    trimCapture: 'Запомнить прямо',
    trimCaptureInRun: 'только при езде',
    trimCaptureHowTo:
      'Запомнить прямо: во время езды держите управление там, где машина едет прямо, другим пальцем нажмите «Запомнить прямо» и отпустите.',
    linear: 'Линейно',
    softer: 'Мягче в центре',
    battery: 'Батарея',
    batteryReset: 'Новая батарея',
    batteryUndo: 'Отменить',
    batteryAlarm: 'Сигнал батареи',
    batteryWarning: 'Батарея на исходе',
    batteryEmpty: 'Время батареи истекло',
    minutes: 'мин',
    off: 'Выключено',
    cars: 'Автомобили',
    addCopy: 'Добавить копию',
    addNew: 'Добавить новый',
    deleteCar: 'Удалить',
    carsFull: 'Не более 8 автомобилей',
  },
  runEnd: {
    linkLost: 'Связь с автомобилем потеряна. Поездка остановлена.',
    noCar: 'Автомобиль не отвечает. Поездка не началась.',
    sensorLost: 'Датчик наклона замолчал. Поездка остановлена.',
    noSensor: 'Датчик наклона не передаёт данные. Поездка не началась.',
    background: 'Приложение уходило в фон. Поездка остановлена.',
    portrait: 'Телефон повёрнут вертикально. Поездка остановлена.',
    otherWindow: 'Автомобилем управляет другое окно. Поездка остановлена.',
    wifi: 'Открыты настройки Wi-Fi. Поездка остановлена.',
  },
  linkHint: {
    timeout: 'Подойдите ближе к автомобилю и проверьте, что он включён.',
    refused: 'Проверьте, что телефон в Wi-Fi сети автомобиля и автомобиль включён.',
    badReply: 'Ответил не автомобиль: проверьте, что телефон в Wi-Fi сети автомобиля.',
    httpStatus: 'Выключите автомобиль и включите снова.',
  },
  gamepad: {
    driving: 'Геймпад управляет',
    ready: 'Геймпад подключён',
    otherMode: 'Геймпад управляет только в режиме «Сенсор»',
  },
  keyLegend: {
    keysDrive:
      'Клавиатура: стрелки или WASD — езда · Enter старт · Пробел STOP · H сигнал · 1 2 3 скорость',
    keysOther: 'Клавиатура: Enter старт · Пробел STOP · H сигнал',
    gamepadDrive: 'Геймпад: левый стик руль · RT газ · LT назад · A старт · B STOP · бампер сигнал',
    gamepadOther: 'Геймпад: A старт · B STOP · бампер сигнал',
  },
  speed: {
    slow: 'Медленно',
    medium: 'Средне',
    fast: 'Быстро',
  },
  mode: {
    tilt: 'Наклон + газ',
    buttons: 'Сенсор',
    doubleTilt: 'Наклон + наклон',
    show: 'Шоу',
  },
  phase: {
    idle: 'Готово к старту',
    revving: 'Газование',
    straight: 'Прямо',
    leftCircle: 'Левый круг',
    rightCircle: 'Правый круг',
    pause: 'Пауза',
    secondRev: 'Газование',
    reverseTurn: 'Разворот назад',
    turnBrake: 'Торможение',
    finalStraight: 'Финальная прямая',
    finished: 'Завершено',
  },
} as const satisfies LanguageTable;

/** The only code that selects Serbian; compared case-sensitively with the whole code. */
export const SERBIAN_CODE = 'sr';

export class AppStrings {
  constructor(readonly language: string) {}

  private get _table(): LanguageTable {
    return this.language === SERBIAN_CODE ? serbian : russian;
  }

  speed(speed: Speed): string {
    return this._table.speed[speed];
  }

  mode(mode: ControlMode): string {
    return this._table.mode[mode];
  }

  phase(phase: ShowPhase): string {
    return this._table.phase[phase];
  }

  /** What a connected gamepad does now. */
  gamepad(role: GamepadRole): string {
    return this._table.gamepad[role];
  }

  /** The one-line legend of the keyboard's or the gamepad's controls. */
  keyLegend(legend: KeyLegend): string {
    return this._table.keyLegend[legend];
  }

  /** Why a run ended by itself, or could not begin. */
  runEnd(reason: RunEndReason): string {
    return this._table.runEnd[reason];
  }

  /** What to try after the link failed this way: the one or two likely causes. */
  linkHint(kind: LinkFailureKind): string {
    return this._table.linkHint[kind];
  }

  get appName(): string {
    return this._table.texts.appName;
  }
  get nameRequired(): string {
    return this._table.texts.nameRequired;
  }
  get checking(): string {
    return this._table.texts.checking;
  }
  get connected(): string {
    return this._table.texts.connected;
  }
  get disconnected(): string {
    return this._table.texts.disconnected;
  }
  get languageName(): string {
    return this._table.texts.languageName;
  }
  get wifi(): string {
    return this._table.texts.wifi;
  }
  get lights(): string {
    return this._table.texts.lights;
  }
  get wheelCalibration(): string {
    return this._table.texts.wheelCalibration;
  }
  get back(): string {
    return this._table.texts.back;
  }
  get save(): string {
    return this._table.texts.save;
  }
  get cancel(): string {
    return this._table.texts.cancel;
  }
  get action(): string {
    return this._table.texts.action;
  }
  get start(): string {
    return this._table.texts.start;
  }
  get calibration(): string {
    return this._table.texts.calibration;
  }
  get timing(): string {
    return this._table.texts.timing;
  }
  get calibrated(): string {
    return this._table.texts.calibrated;
  }
  get sensor(): string {
    return this._table.texts.sensor;
  }
  get settingsError(): string {
    return this._table.texts.settingsError;
  }
  get smooth(): string {
    return this._table.texts.smooth;
  }
  get sound(): string {
    return this._table.texts.sound;
  }
  get vibration(): string {
    return this._table.texts.vibration;
  }
  get horn(): string {
    return this._table.texts.horn;
  }
  get steering(): string {
    return this._table.texts.steering;
  }
  get throttle(): string {
    return this._table.texts.throttle;
  }
  get touchControl(): string {
    return this._table.texts.touchControl;
  }
  get left(): string {
    return this._table.texts.left;
  }
  get right(): string {
    return this._table.texts.right;
  }
  get straight(): string {
    return this._table.texts.straight;
  }
  get forward(): string {
    return this._table.texts.forward;
  }
  get reverse(): string {
    return this._table.texts.reverse;
  }
  get idle(): string {
    return this._table.texts.idle;
  }
  get velocity(): string {
    return this._table.texts.velocity;
  }
  get setNeutral(): string {
    return this._table.texts.setNeutral;
  }
  get ready(): string {
    return this._table.texts.ready;
  }
  /** How to hold the phone while its tilt neutral is set. */
  get calibrationHint(): string {
    return this._table.texts.calibrationHint;
  }
  /** Confirmation, in the dialog, that the new neutral was taken. */
  get calibrationDone(): string {
    return this._table.texts.calibrationDone;
  }
  get preview(): string {
    return this._table.texts.preview;
  }
  get active(): string {
    return this._table.texts.active;
  }
  /** Status of the show page after a show was stopped before its end. */
  get showStopped(): string {
    return this._table.texts.showStopped;
  }
  /** Caption of the show's total length on the show page. */
  get showTotal(): string {
    return this._table.texts.showTotal;
  }
  get revving(): string {
    return this._table.texts.revving;
  }
  get straightRun(): string {
    return this._table.texts.straightRun;
  }
  get leftCircle(): string {
    return this._table.texts.leftCircle;
  }
  get rightCircle(): string {
    return this._table.texts.rightCircle;
  }
  get pause(): string {
    return this._table.texts.pause;
  }
  get reverseTurn(): string {
    return this._table.texts.reverseTurn;
  }
  get finalRun(): string {
    return this._table.texts.finalRun;
  }
  get seconds(): string {
    return this._table.texts.seconds;
  }
  get wheelInstructions(): string {
    return this._table.texts.wheelInstructions;
  }
  get wheelCenter(): string {
    return this._table.texts.wheelCenter;
  }
  get wheelLeft(): string {
    return this._table.texts.wheelLeft;
  }
  get wheelRight(): string {
    return this._table.texts.wheelRight;
  }
  get less(): string {
    return this._table.texts.less;
  }
  get more(): string {
    return this._table.texts.more;
  }
  get resetWheels(): string {
    return this._table.texts.resetWheels;
  }
  get wheelSavedHint(): string {
    return this._table.texts.wheelSavedHint;
  }
  get wheelFirmware(): string {
    return this._table.texts.wheelFirmware;
  }

  /** Shown in place of the screens when they fail to draw; the car has been stopped. */
  get appFailed(): string {
    return this._table.texts.appFailed;
  }
  /** Header status while another page of the app holds the car. */
  get carElsewhere(): string {
    return this._table.texts.carElsewhere;
  }
  /** The link status while the phone is on a Wi-Fi that is not the car's. */
  get carWifiGone(): string {
    return this._table.texts.carWifiGone;
  }
  get dismiss(): string {
    return this._table.texts.dismiss;
  }
  /** The full-screen view shown while the phone is held upright. */
  get turnLandscape(): string {
    return this._table.texts.turnLandscape;
  }
  get turnLandscapeHint(): string {
    return this._table.texts.turnLandscapeHint;
  }
  /** The Wi-Fi button's message where the host cannot open the system's Wi-Fi settings. */
  get joinCarWifi(): string {
    return this._table.texts.joinCarWifi;
  }
  /** The message bar's text when a screen opened on request (a dialog, the show page) did not load. */
  get partNotLoaded(): string {
    return this._table.texts.partNotLoaded;
  }
  /** The screen shown instead of the app when the Android shell's own part did not start. */
  get shellFailed(): string {
    return this._table.texts.shellFailed;
  }

  // The driver aids, the battery timer and the link panel.

  /** How a command failed, as the link panel names it. */
  linkFailure(kind: LinkFailureKind): string {
    switch (kind) {
      case 'timeout':
        return this.failureTimeout;
      case 'refused':
        return this.failureRefused;
      case 'badReply':
        return this.failureBadReply;
      case 'httpStatus':
        return this.failureHttpStatus;
      default:
        return unknownKind(kind);
    }
  }
  get linkQuality(): string {
    return this._table.texts.linkQuality;
  }
  get milliseconds(): string {
    return this._table.texts.milliseconds;
  }
  get linkTypical(): string {
    return this._table.texts.linkTypical;
  }
  get linkSlowest(): string {
    return this._table.texts.linkSlowest;
  }
  get linkLate(): string {
    return this._table.texts.linkLate;
  }
  get linkFailures(): string {
    return this._table.texts.linkFailures;
  }
  get linkNoReplies(): string {
    return this._table.texts.linkNoReplies;
  }
  get linkBridge(): string {
    return this._table.texts.linkBridge;
  }
  get linkLastFailure(): string {
    return this._table.texts.linkLastFailure;
  }
  get linkSinceFailure(): string {
    return this._table.texts.linkSinceFailure;
  }
  get linkNoFailure(): string {
    return this._table.texts.linkNoFailure;
  }
  get linkGraph(): string {
    return this._table.texts.linkGraph;
  }
  get linkReplies(): string {
    return this._table.texts.linkReplies;
  }
  get linkRepliesOnly(): string {
    return this._table.texts.linkRepliesOnly;
  }
  get failureTimeout(): string {
    return this._table.texts.failureTimeout;
  }
  get failureRefused(): string {
    return this._table.texts.failureRefused;
  }
  get failureBadReply(): string {
    return this._table.texts.failureBadReply;
  }
  get failureHttpStatus(): string {
    return this._table.texts.failureHttpStatus;
  }
  get driverAids(): string {
    return this._table.texts.driverAids;
  }
  get steeringExpo(): string {
    return this._table.texts.steeringExpo;
  }
  get steeringRate(): string {
    return this._table.texts.steeringRate;
  }
  get gasExpo(): string {
    return this._table.texts.gasExpo;
  }
  get steeringTrim(): string {
    return this._table.texts.steeringTrim;
  }
  get trimLeft(): string {
    return this._table.texts.trimLeft;
  }
  get trimRight(): string {
    return this._table.texts.trimRight;
  }
  get trimCaption(): string {
    return this._table.texts.trimCaption;
  }
  get trimCapture(): string {
    return this._table.texts.trimCapture;
  }
  get trimCaptureInRun(): string {
    return this._table.texts.trimCaptureInRun;
  }
  get trimCaptureHowTo(): string {
    return this._table.texts.trimCaptureHowTo;
  }
  get linear(): string {
    return this._table.texts.linear;
  }
  get softer(): string {
    return this._table.texts.softer;
  }
  get battery(): string {
    return this._table.texts.battery;
  }
  get batteryReset(): string {
    return this._table.texts.batteryReset;
  }
  get batteryUndo(): string {
    return this._table.texts.batteryUndo;
  }
  get batteryAlarm(): string {
    return this._table.texts.batteryAlarm;
  }
  get batteryWarning(): string {
    return this._table.texts.batteryWarning;
  }
  get batteryEmpty(): string {
    return this._table.texts.batteryEmpty;
  }
  get minutes(): string {
    return this._table.texts.minutes;
  }
  get off(): string {
    return this._table.texts.off;
  }
  get cars(): string {
    return this._table.texts.cars;
  }
  get addCopy(): string {
    return this._table.texts.addCopy;
  }
  get addNew(): string {
    return this._table.texts.addNew;
  }
  get deleteCar(): string {
    return this._table.texts.deleteCar;
  }
  get carsFull(): string {
    return this._table.texts.carsFull;
  }
  /** The question before a car is deleted. */
  deleteCarQuestion(name: string): string {
    return this.language === SERBIAN_CODE ? `Obrisati „${name}“?` : `Удалить «${name}»?`;
  }
  /** The header's line after the car's Wi-Fi chose it. */
  carChosen(name: string): string {
    return this.language === SERBIAN_CODE ? `Izabran: ${name}` : `Выбран: ${name}`;
  }
}

function unknownKind(kind: never): never {
  throw new Error(`Unknown link failure kind: ${String(kind)}`);
}
