import {
  createContext,
  type JSX,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { usePress } from './press';

/**
 * One modal dialog: what it shows and how it may be dismissed without a result. The two flags
 * are read when the tap or the back action happens, so a getter can make them follow live state.
 */
export interface DialogSpec<T> {
  /** Called on every render of the host, so the content always shows the live model. */
  render(close: (value?: T) => void): ReactNode;
  /** A tap on the barrier around the dialog closes it with undefined. */
  dismissOnTapOutside: boolean;
  /** The back action (Escape, the platform back) closes it with undefined. */
  dismissOnBack: boolean;
  testId?: string;
  label?: string;
  /** Space kept between the dialog and the screen edges, logical px (default 40 across, 24 down). */
  inset?: number;
}

export interface DialogContext {
  open<T>(spec: DialogSpec<T>): Promise<T | undefined>;
  /** The back action: closes the top dialog if it allows it. True when a dialog was open (consumed). */
  back(): boolean;
  readonly openCount: number;
}

interface _Entry {
  readonly id: number;
  readonly spec: DialogSpec<unknown>;
  readonly close: (value?: unknown) => void;
}

const _DialogReactContext = createContext<DialogContext | null>(null);

/** Barrier tint over the screen below an open dialog (black at 54 %). */
const _BARRIER = 'rgba(0, 0, 0, 0.54)';
const _SURFACE = '#242C30';

/**
 * Holds the stack of open dialogs above its children. While any dialog is open everything below
 * the top dialog is inert: it takes no pointer input (the barrier covers it) and no focus.
 */
export function DialogHost(props: { children: ReactNode }): JSX.Element {
  const [entries, setEntries] = useState<readonly _Entry[]>([]);
  // The stack as of the last change, for back() and the unmount cleanup, which must not wait
  // for a render to see a dialog opened or closed a moment ago.
  const stack = useRef<readonly _Entry[]>([]);
  const nextId = useRef(1);

  const setStack = useCallback((next: readonly _Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);

  const open = useCallback(
    <T,>(spec: DialogSpec<T>): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let done = false;
        const close = (value?: unknown): void => {
          if (done) return;
          done = true;
          setStack(stack.current.filter((e) => e.id !== id));
          resolve(value as T | undefined);
        };
        setStack([...stack.current, { id, spec: spec as DialogSpec<unknown>, close }]);
      }),
    [setStack],
  );

  const back = useCallback((): boolean => {
    const top = stack.current[stack.current.length - 1];
    if (top === undefined) return false;
    if (top.spec.dismissOnBack) top.close(undefined);
    return true;
  }, []);

  // A host that goes away settles every waiting opener with "no result".
  useEffect(
    () => () => {
      for (const e of stack.current) e.close(undefined);
    },
    [],
  );

  const openCount = entries.length;
  const context = useMemo<DialogContext>(
    () => ({ open, back, openCount }),
    [open, back, openCount],
  );

  useEffect(() => {
    if (openCount === 0) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      back();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [openCount, back]);

  return (
    <_DialogReactContext.Provider value={context}>
      <div
        style={{ display: 'contents' }}
        inert={openCount > 0}
        aria-hidden={openCount > 0 ? true : undefined}
      >
        {props.children}
      </div>
      {entries.map((entry, index) => (
        <DialogLayer key={entry.id} entry={entry} top={index === entries.length - 1} />
      ))}
    </_DialogReactContext.Provider>
  );
}

/** Barrier padding: the dialog's inset, kept clear of notches and system bars (controls.css). */
function _insetPadding(inset: number | undefined): string {
  const across = inset ?? 40;
  const down = inset ?? 24;
  const side = (edge: string, px: number): string => `calc(${px}px + var(--safe-${edge}))`;
  return [
    side('top', down),
    side('right', across),
    side('bottom', down),
    side('left', across),
  ].join(' ');
}

function DialogLayer(props: { entry: _Entry; top: boolean }): JSX.Element {
  const { entry, top } = props;
  const surface = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog when it opens and back to where it was when it closes.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = surface.current;
    if (node !== null && !node.contains(document.activeElement))
      node.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // A tap outside acts for any finger, as the buttons do: no click comes for a tap while
  // another finger is down.
  const outside = usePress(() => {
    if (entry.spec.dismissOnTapOutside) entry.close(undefined);
  });
  /** Only a press on the barrier itself, not on the dialog inside it. */
  const onBarrier =
    <E extends { readonly target: EventTarget; readonly currentTarget: EventTarget }>(
      handle: (event: E) => void,
    ) =>
    (event: E): void => {
      if (event.target === event.currentTarget) handle(event);
    };

  return (
    <div
      data-testid="dialog-barrier"
      onPointerDown={onBarrier(outside.onPointerDown)}
      onPointerUp={outside.onPointerUp}
      onPointerCancel={outside.onPointerCancel}
      onClick={onBarrier(outside.onClick)}
      inert={!top}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: _BARRIER,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: _insetPadding(entry.spec.inset),
        boxSizing: 'border-box',
        touchAction: 'none',
      }}
    >
      <div
        ref={surface}
        role="dialog"
        aria-modal="true"
        aria-label={entry.spec.label}
        data-testid={entry.spec.testId}
        tabIndex={-1}
        style={{
          background: _SURFACE,
          color: 'white',
          borderRadius: 8,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.5)',
          maxWidth: '100%',
          maxHeight: '100%',
          overflow: 'auto',
          display: 'flex',
          flexDirection: 'column',
          outline: 'none',
          boxSizing: 'border-box',
          touchAction: 'auto',
          fontFamily: 'Roboto, sans-serif',
        }}
      >
        {entry.spec.render(entry.close)}
      </div>
    </div>
  );
}

/** The dialog context of the nearest DialogHost. */
export function useDialogContext(): DialogContext {
  const context = useContext(_DialogReactContext);
  if (context === null) throw new Error('useDialogContext needs a DialogHost above it');
  return context;
}
