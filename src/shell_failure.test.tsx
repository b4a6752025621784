// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellFailureScreen, shellFailureDetail } from './shell_failure';
import { AppStrings } from './strings';

// The cases share one document: an alert left mounted by the sr case would make `getByRole` find
// two in the ru case and throw.
afterEach(cleanup);

describe('the screen of a shell that did not start', () => {
  it.each(['sr', 'ru'] as const)('says so in %s, with what failed, as an alert', (language) => {
    render(
      <ShellFailureScreen language={language} detail="The app's CarShell plugin did not load" />,
    );
    const alert = screen.getByRole('alert');
    // `textContent` joins the two paragraphs with nothing between them, so the expected text has
    // no space there.
    expect(alert.textContent).toBe(
      `${new AppStrings(language).shellFailed}The app's CarShell plugin did not load`,
    );
    expect(alert.closest('.car-app')?.getAttribute('lang')).toBe(language);
  });

  // An empty message falls through to `String(error)`, which for `new TypeError('')` gives the
  // bare name; a thrown string passes unchanged.
  it.each([
    [new Error('plugin missing'), 'plugin missing'],
    [new TypeError(''), 'TypeError'],
    ['chunk failed', 'chunk failed'],
  ] as const)('tells %o as %j', (error, detail) => {
    expect(shellFailureDetail(error)).toBe(detail);
  });
});
