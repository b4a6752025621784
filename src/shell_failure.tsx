/**
 * The screen shown instead of the app when the Android shell's own part did not start: inside
 * the shell the browser's parts cannot reach the car (the WebView's https page may not call
 * its plain http address), so the app says so in its language, with what failed, rather than
 * showing a link that never connects.
 */
import type { JSX } from 'react';
import { AppStrings } from './strings';
import { themeCssVariables } from './ui/theme';

export interface ShellFailureProps {
  readonly language: string;
  /** What failed, as the shell reported it. */
  readonly detail: string;
}

export function ShellFailureScreen({ language, detail }: ShellFailureProps): JSX.Element {
  return (
    <div className="car-app" lang={language} style={themeCssVariables()}>
      <div className="app-failed shell-failed" role="alert" data-testid="shell-failed">
        <p className="shell-failed-text">{new AppStrings(language).shellFailed}</p>
        <p className="shell-failed-detail" data-testid="shell-failed-detail">
          {detail}
        </p>
      </div>
    </div>
  );
}

/** The failure of a shell start as one line for a person: its message, or what it was. */
export function shellFailureDetail(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}
