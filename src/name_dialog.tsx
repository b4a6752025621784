/**
 * The display-name dialog of the menu's header: one text field of at most 24 user-perceived
 * characters, Cancel and Save, beside the list of the other cars: choose one, add one (a copy
 * of this car or the defaults), delete one after a question. The name is checked by the
 * controller's own rule, so what the dialog accepts is what the controller keeps.
 */
import { type JSX, useEffect, useRef, useState } from 'react';
import {
  APP_NAME_MAX_LENGTH,
  type CarController,
  characterCount,
  firstCharacters,
  MAX_PROFILES,
  normalizeAppName,
} from './controller';
import { AppStrings } from './strings';
import type { DialogContext } from './ui/dialog';
import { ScrollCue, useMoreBelow } from './ui/dialog_controls';
import { IconButton } from './ui/icon_button';
import { Icon } from './ui/icons';
import { PressButton } from './ui/press';
import { palette } from './ui/theme';
import { useModelVersion } from './ui/use_model';

/** A car of the list as the dialog shows it. */
export interface CarEntry {
  readonly id: string;
  readonly name: string;
}

/** What the dialog does with the cars, through the controller. */
interface CarActions {
  /** The chosen car's name. */
  readonly current: string;
  /** The cars other than the chosen one, in the list's order. */
  readonly others: readonly CarEntry[];
  readonly full: boolean;
  readonly choose: (id: string) => void;
  /** Adds a car and chooses it. */
  readonly add: (copy: boolean) => Promise<boolean>;
  readonly remove: (id: string) => void;
}

/** Most user-perceived characters of the display name. */
export const NAME_MAX_CHARACTERS = APP_NAME_MAX_LENGTH;

/**
 * What the name field keeps of an edit: the edit itself while it fits in 24 characters;
 * otherwise the old text when that was already full, else the edit cut to 24 characters.
 */
export function limitName(previous: string, edited: string): string {
  if (characterCount(edited) <= NAME_MAX_CHARACTERS) return edited;
  if (characterCount(previous) >= NAME_MAX_CHARACTERS) return previous;
  return firstCharacters(edited, NAME_MAX_CHARACTERS);
}

/** The name is valid when the controller would keep something of it. */
export const nameIsValid = (text: string): boolean => normalizeAppName(text) !== null;

/**
 * Opens the dialog over the screen (the run was stopped by the caller). Save or the keyboard's
 * done action hands the name to the controller; the dialog closes when the controller takes it
 * and shows the error otherwise. `shown` says whether the screen that opened it is still there.
 */
export async function editAppName(
  dialogs: DialogContext,
  controller: CarController,
  shown: () => boolean,
): Promise<void> {
  const chosen = await dialogs.open<{ readonly id: string }>({
    testId: 'app-name-dialog',
    label: new AppStrings(controller.language).appName,
    dismissOnTapOutside: true,
    dismissOnBack: true,
    render: (close) => <LiveNameDialog controller={controller} shown={shown} close={close} />,
  });
  // Choosing closes the dialog first; a run on would be braked by the controller.
  if (chosen !== undefined && shown()) await controller.selectProfile(chosen.id);
}

/** The dialog over the controller: rebuilt at every change, so the list is always the live one. */
function LiveNameDialog(props: {
  readonly controller: CarController;
  readonly shown: () => boolean;
  readonly close: (value?: { readonly id: string }) => void;
}): JSX.Element {
  const { controller, shown, close } = props;
  useModelVersion(controller);
  const profiles = controller.profiles;
  // A car chosen meanwhile (by its Wi-Fi) starts the dialog afresh: the field never offers one
  // car's name for saving on another.
  return (
    <NameDialog
      key={controller.profileId}
      strings={new AppStrings(controller.language)}
      initial={controller.appName}
      accept={(text) => {
        if (!shown() || !controller.setAppName(text)) return false;
        close();
        return true;
      }}
      onCancel={() => close()}
      cars={{
        current: controller.appName,
        others: profiles
          .filter((p) => p.id !== controller.profileId)
          .map((p) => ({ id: p.id, name: p.values.appName })),
        full: profiles.length >= MAX_PROFILES,
        choose: (id) => close({ id }),
        add: async (copy) => shown() && (await controller.addProfile({ copy })),
        remove: (id) => {
          if (shown()) controller.deleteProfile(id);
        },
      }}
    />
  );
}

function NameDialog(props: {
  readonly strings: AppStrings;
  readonly initial: string;
  /** Gives the name to the controller; false when it was refused. */
  readonly accept: (text: string) => boolean;
  readonly onCancel: () => void;
  readonly cars: CarActions;
}): JSX.Element {
  const { strings, cars } = props;
  const [text, setText] = useState(props.initial);
  const [invalid, setInvalid] = useState(false);
  /** The car whose deletion is being asked about. */
  const [asking, setAsking] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const more = useMoreBelow(list);

  // The new car is the chosen one then, and the dialog starts afresh with its name.
  const add = (copy: boolean): void => void cars.add(copy);

  useEffect(() => {
    input.current?.focus({ preventScroll: true });
  }, []);

  // Validation runs only when asked for, on submit or save.
  const save = (): void => {
    const ok = nameIsValid(text) && props.accept(text);
    setInvalid(!ok);
  };

  return (
    <form
      className="name-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
    >
      <h2 className="name-dialog-title">{strings.appName}</h2>
      <div className="name-dialog-body">
        <div className="name-dialog-main">
          <label className={invalid ? 'name-field name-field-invalid' : 'name-field'}>
            <span className="name-field-label">{strings.appName}</span>
            <input
              ref={input}
              data-testid="app-name-input"
              value={text}
              autoCapitalize="words"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="done"
              aria-invalid={invalid}
              onChange={(event) => setText(limitName(text, event.target.value))}
            />
            <span className="name-field-foot">
              <span className="name-field-error" data-testid="app-name-error">
                {invalid ? strings.nameRequired : ''}
              </span>
              <span className="name-field-counter" data-testid="app-name-counter">
                {characterCount(text)}/{NAME_MAX_CHARACTERS}
              </span>
            </span>
          </label>
          {cars.full ? (
            <p className="car-list-full" data-testid="cars-full">
              {strings.carsFull}
            </p>
          ) : (
            <div className="car-list-add">
              <PressButton
                className="text-button"
                data-testid="add-car-copy"
                onPress={() => add(true)}
              >
                {strings.addCopy}
              </PressButton>
              <PressButton
                className="text-button"
                data-testid="add-car-new"
                onPress={() => add(false)}
              >
                {strings.addNew}
              </PressButton>
            </div>
          )}
        </div>
        <section className="car-list" data-testid="car-list" aria-label={strings.cars}>
          <h3 className="car-list-label">{strings.cars}</h3>
          <div className="car-list-frame">
            <ul className="car-list-items" ref={list} data-testid="car-list-items">
              <li className="car-row car-row-current" data-testid="current-car" aria-current="true">
                <span className="car-choose">
                  <Icon glyph="car" size={20} color={palette.green} />
                  <span className="car-name">{cars.current}</span>
                </span>
                <span className="car-current-mark">
                  <Icon glyph="check" size={20} color={palette.green} />
                </span>
              </li>
              {cars.others.map((car) =>
                asking === car.id ? (
                  <li
                    key={car.id}
                    className="car-row car-row-asking"
                    data-testid="car-delete-question"
                  >
                    <span className="car-question">{strings.deleteCarQuestion(car.name)}</span>
                    <PressButton
                      className="text-button"
                      data-testid="car-delete-cancel"
                      onPress={() => setAsking(null)}
                    >
                      {strings.cancel}
                    </PressButton>
                    <PressButton
                      className="text-button car-delete-confirm"
                      data-testid="car-delete-confirm"
                      onPress={() => {
                        setAsking(null);
                        cars.remove(car.id);
                      }}
                    >
                      {strings.deleteCar}
                    </PressButton>
                  </li>
                ) : (
                  <li key={car.id} className="car-row" data-testid="car-row">
                    <PressButton
                      className="car-choose"
                      data-testid="choose-car"
                      data-car={car.id}
                      onPress={() => cars.choose(car.id)}
                    >
                      <Icon glyph="car" size={20} color={palette.grey} />
                      <span className="car-name">{car.name}</span>
                    </PressButton>
                    <IconButton
                      className="icon-button"
                      icon={<Icon glyph="trash" size={20} color={palette.white} />}
                      title={strings.deleteCar}
                      testId="delete-car"
                      onClick={() => setAsking(car.id)}
                    />
                  </li>
                ),
              )}
            </ul>
            {more ? <ScrollCue /> : null}
          </div>
        </section>
      </div>
      <div className="dialog-actions">
        <PressButton className="text-button" data-testid="app-name-cancel" onPress={props.onCancel}>
          {strings.cancel}
        </PressButton>
        <PressButton className="filled-button" data-testid="save-app-name" onPress={save}>
          {strings.save}
        </PressButton>
      </div>
    </form>
  );
}
