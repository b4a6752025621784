/**
 * The display-name dialog of the menu's header: one text field of at most 24 user-perceived
 * characters, Cancel and Save. The name is checked by the controller's own rule, so what the
 * dialog accepts is what the controller keeps.
 */
import { type JSX, useEffect, useRef, useState } from 'react';
import {
  APP_NAME_MAX_LENGTH,
  type CarController,
  characterCount,
  firstCharacters,
  normalizeAppName,
} from './controller';
import { AppStrings } from './strings';
import type { DialogContext } from './ui/dialog';
import { PressButton } from './ui/press';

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
  await dialogs.open<true>({
    testId: 'app-name-dialog',
    label: new AppStrings(controller.language).appName,
    dismissOnTapOutside: true,
    dismissOnBack: true,
    render: (close) => (
      <NameDialog
        strings={new AppStrings(controller.language)}
        initial={controller.appName}
        accept={(text) => {
          if (!shown() || !controller.setAppName(text)) return false;
          close(true);
          return true;
        }}
        onCancel={() => close()}
      />
    ),
  });
}

function NameDialog(props: {
  readonly strings: AppStrings;
  readonly initial: string;
  /** Gives the name to the controller; false when it was refused. */
  readonly accept: (text: string) => boolean;
  readonly onCancel: () => void;
}): JSX.Element {
  const { strings } = props;
  const [text, setText] = useState(props.initial);
  const [invalid, setInvalid] = useState(false);
  const input = useRef<HTMLInputElement>(null);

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
