// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type DialogContext, DialogHost, type DialogSpec, useDialogContext } from './dialog';

afterEach(cleanup);

let probed: DialogContext | null = null;
function Probe() {
  probed = useDialogContext();
  return (
    <button type="button" data-testid="below">
      below
    </button>
  );
}

/** Renders a host with a button below it and hands out its context. */
function setup() {
  probed = null;
  const view = render(
    <DialogHost>
      <Probe />
    </DialogHost>,
  );
  return {
    view,
    get context(): DialogContext {
      if (probed === null) throw new Error('no context');
      return probed;
    },
  };
}

function spec(
  id: string,
  flags: Partial<Pick<DialogSpec<string>, 'dismissOnBack' | 'dismissOnTapOutside'>> = {},
): DialogSpec<string> {
  return {
    testId: id,
    label: id,
    dismissOnBack: flags.dismissOnBack ?? true,
    dismissOnTapOutside: flags.dismissOnTapOutside ?? true,
    render: (close) => (
      <button type="button" data-testid={`${id}-ok`} onClick={() => close(`${id}-value`)}>
        ok
      </button>
    ),
  };
}

let liveLabel = '';
let bumpLive = (): void => {};
/** A parent whose own state change re-renders the host, as a controller notification does. */
function LiveApp() {
  const [n, setN] = useState(0);
  liveLabel = `n${n}`;
  bumpLive = () => setN((x) => x + 1);
  return (
    <DialogHost>
      <Probe />
    </DialogHost>
  );
}

function barriers(): HTMLElement[] {
  return screen.queryAllByTestId('dialog-barrier');
}

describe('DialogHost', () => {
  it('opens a modal dialog and returns the value it closes with', async () => {
    const t = setup();
    let result!: Promise<string | undefined>;
    act(() => {
      result = t.context.open(spec('one'));
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('data-testid')).toBe('one');
    expect(t.context.openCount).toBe(1);
    act(() => fireEvent.click(screen.getByTestId('one-ok')));
    await expect(result).resolves.toBe('one-value');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.context.openCount).toBe(0);
  });

  it.each([
    { tap: true, closes: true },
    { tap: false, closes: false },
  ])(
    'a tap on the barrier closes it: $closes when dismissOnTapOutside is $tap',
    async ({ tap, closes }) => {
      const t = setup();
      let result!: Promise<string | undefined>;
      act(() => {
        result = t.context.open(spec('one', { dismissOnTapOutside: tap }));
      });
      // A tap inside the dialog never counts as outside.
      act(() => fireEvent.click(screen.getByRole('dialog')));
      expect(t.context.openCount).toBe(1);
      act(() => fireEvent.click(barriers()[0]!));
      expect(t.context.openCount).toBe(closes ? 0 : 1);
      if (closes) await expect(result).resolves.toBeUndefined();
    },
  );

  it('a tap outside by a second finger (a lift with no click after it) closes it; one on the dialog does not', async () => {
    const t = setup();
    let result!: Promise<string | undefined>;
    act(() => {
      result = t.context.open(spec('one', { dismissOnTapOutside: true }));
    });
    const tap = (target: HTMLElement) =>
      act(() => {
        fireEvent.pointerDown(target, { pointerId: 2, pointerType: 'touch', button: 0 });
        fireEvent.pointerUp(target, { pointerId: 2, pointerType: 'touch', button: 0 });
      });
    tap(screen.getByRole('dialog'));
    expect(t.context.openCount).toBe(1);
    tap(barriers()[0]!);
    expect(t.context.openCount).toBe(0);
    await expect(result).resolves.toBeUndefined();
  });

  it.each([
    { flag: true, closes: true },
    { flag: false, closes: false },
  ])('back and Escape close it: $closes when dismissOnBack is $flag', async ({ flag, closes }) => {
    const t = setup();
    let result!: Promise<string | undefined>;
    act(() => {
      result = t.context.open(spec('one', { dismissOnBack: flag }));
    });
    let consumed = false;
    act(() => {
      consumed = t.context.back();
    });
    // The back action is consumed by an open dialog either way.
    expect(consumed).toBe(true);
    expect(t.context.openCount).toBe(closes ? 0 : 1);
    if (!closes) {
      act(() => fireEvent.keyDown(document.body, { key: 'Escape' }));
      expect(t.context.openCount).toBe(1);
    } else {
      await expect(result).resolves.toBeUndefined();
      act(() => {
        result = t.context.open(spec('two', { dismissOnBack: flag }));
      });
      act(() => fireEvent.keyDown(document.body, { key: 'Escape' }));
      expect(t.context.openCount).toBe(0);
      await expect(result).resolves.toBeUndefined();
    }
  });

  it('back without a dialog is not consumed', () => {
    const t = setup();
    expect(t.context.back()).toBe(false);
  });

  it('stacks dialogs: back closes the top one first and only the top one is live', async () => {
    const t = setup();
    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    act(() => {
      first = t.context.open(spec('first'));
    });
    act(() => {
      second = t.context.open(spec('second'));
    });
    expect(t.context.openCount).toBe(2);
    const [lower, upper] = barriers();
    expect(lower!.hasAttribute('inert')).toBe(true);
    expect(upper!.hasAttribute('inert')).toBe(false);

    act(() => {
      t.context.back();
    });
    await expect(second).resolves.toBeUndefined();
    expect(t.context.openCount).toBe(1);
    expect(screen.getByRole('dialog').getAttribute('data-testid')).toBe('first');
    expect(barriers()[0]!.hasAttribute('inert')).toBe(false);
    act(() => fireEvent.click(screen.getByTestId('first-ok')));
    await expect(first).resolves.toBe('first-value');
  });

  it('makes what is below inert and hidden, and focuses the dialog', () => {
    const t = setup();
    const below = screen.getByTestId('below');
    below.focus();
    act(() => {
      void t.context.open(spec('one'));
    });
    const wrapper = below.parentElement!;
    expect(wrapper.hasAttribute('inert')).toBe(true);
    expect(wrapper.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    // The barrier is a full-screen layer in front of everything below.
    expect(barriers()[0]!.style.position).toBe('fixed');
    expect(Number.parseFloat(barriers()[0]!.style.inset)).toBe(0);

    act(() => fireEvent.click(screen.getByTestId('one-ok')));
    expect(wrapper.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(below);
  });

  it('calls render on every re-render of the host so the content is live', () => {
    render(<LiveApp />);
    act(() => {
      void probed!.open<void>({
        dismissOnBack: true,
        dismissOnTapOutside: true,
        render: () => <span data-testid="live">{liveLabel}</span>,
      });
    });
    expect(screen.getByTestId('live').textContent).toBe('n0');
    act(() => bumpLive());
    expect(screen.getByTestId('live').textContent).toBe('n1');
  });

  it('settles waiting openers with undefined when the host goes away', async () => {
    const t = setup();
    let result!: Promise<string | undefined>;
    act(() => {
      result = t.context.open(spec('one'));
    });
    t.view.unmount();
    await expect(result).resolves.toBeUndefined();
  });
});
