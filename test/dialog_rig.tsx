/**
 * Screen-test kit: renders a tree under a DialogHost that re-renders after every controller
 * notification, as the app root does, and hands out the dialog context.
 */
import { render } from '@testing-library/react';
import { type JSX, type ReactNode, useSyncExternalStore } from 'react';
import type { CarController } from '../src/controller';
import { type DialogContext, DialogHost, useDialogContext } from '../src/ui/dialog';

let captured: DialogContext | null = null;

function Capture(): null {
  captured = useDialogContext();
  return null;
}

function Root(props: { controller: CarController; children?: ReactNode }): JSX.Element {
  const c = props.controller;
  useSyncExternalStore(
    (listener) => c.subscribe(listener),
    () => c.version,
  );
  return (
    <DialogHost>
      <Capture />
      {props.children}
    </DialogHost>
  );
}

export function renderWithDialogs(controller: CarController, children?: ReactNode) {
  captured = null;
  const view = render(<Root controller={controller}>{children}</Root>);
  const context = captured as DialogContext | null;
  if (context === null) throw new Error('DialogHost did not render');
  return {
    view,
    /** The latest context (its openCount follows the open dialogs). */
    get context(): DialogContext {
      return captured ?? context;
    },
    rerender(next?: ReactNode) {
      view.rerender(<Root controller={controller}>{next}</Root>);
    },
  };
}
