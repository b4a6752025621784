/**
 * A popup menu of a few entries opened from a button. The entry of the current value is
 * marked. Choosing an entry closes the menu and reports its value; a tap outside, Escape or
 * the back action close it without a choice. A tap outside also reaches what it lands on: an
 * open menu never stands between a finger and STOP.
 */
import {
  type JSX,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { Icon } from './icons';
import { PressButton } from './press';
import { Tooltip } from './tooltip';
import './controls.css';

export interface PopupMenuEntry<T extends string> {
  readonly value: T;
  readonly label: string;
}

export interface PopupMenuProps<T extends string> {
  readonly entries: readonly PopupMenuEntry<T>[];
  /** The value whose entry is marked as current. */
  readonly current: string;
  readonly onSelected: (value: T) => void;
  /** Content of the opening button. */
  readonly children: ReactNode;
  readonly tooltip: string;
  readonly testId?: string;
  readonly buttonClassName?: string;
  /** Told when the menu opens and closes, so the screen's back action can close it first. */
  readonly onOpenChange?: (open: boolean, close: () => void) => void;
}

interface Anchor {
  readonly right: number;
  readonly top: number;
}

export function PopupMenu<T extends string>(props: PopupMenuProps<T>): JSX.Element {
  const { entries, current, onSelected, children, tooltip, testId, buttonClassName, onOpenChange } =
    props;
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);

  const close = useCallback(() => setAnchor(null), []);

  const open = (): void => {
    const node = button.current;
    if (node === null) return;
    if (anchor !== null) {
      close();
      return;
    }
    const rect = node.getBoundingClientRect();
    const width = node.ownerDocument.documentElement.clientWidth;
    setAnchor({ right: Math.max(4, width - rect.right), top: rect.top });
  };

  const isOpen = anchor !== null;
  useEffect(() => {
    onOpenChange?.(isOpen, close);
  }, [isOpen, close, onOpenChange]);

  useLayoutEffect(() => {
    if (!isOpen) return;
    const first =
      menu.current?.querySelector<HTMLElement>('[aria-checked="true"]') ??
      menu.current?.querySelector<HTMLElement>('[role="menuitemradio"]');
    first?.focus({ preventScroll: true });
  }, [isOpen]);

  // A press anywhere but on the menu or its own button closes it, and goes on to its target.
  useEffect(() => {
    if (!isOpen) return undefined;
    const doc = button.current?.ownerDocument ?? document;
    const onPointerDown = (event: globalThis.PointerEvent): void => {
      const target = event.target;
      if (
        target instanceof Node &&
        (menu.current?.contains(target) || button.current?.contains(target))
      )
        return;
      close();
    };
    doc.addEventListener('pointerdown', onPointerDown, true);
    return () => doc.removeEventListener('pointerdown', onPointerDown, true);
  }, [isOpen, close]);

  useEffect(() => {
    if (!isOpen) return undefined;
    const doc = button.current?.ownerDocument ?? document;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    doc.addEventListener('keydown', onKey, true);
    return () => doc.removeEventListener('keydown', onKey, true);
  }, [isOpen, close]);

  return (
    <>
      <Tooltip message={tooltip}>
        <PressButton
          ref={button}
          className={buttonClassName}
          data-testid={testId}
          aria-haspopup="menu"
          aria-expanded={isOpen}
          aria-label={tooltip}
          onPress={open}
        >
          {children}
        </PressButton>
      </Tooltip>
      {anchor !== null &&
        createPortal(
          <div className="popup-barrier" data-testid="popup-barrier">
            <div
              ref={menu}
              role="menu"
              className="popup-menu"
              style={{ right: anchor.right, top: anchor.top }}
            >
              {entries.map((entry) => {
                const selected = entry.value === current;
                return (
                  <PressButton
                    key={entry.value}
                    role="menuitemradio"
                    aria-checked={selected}
                    data-testid={testId === undefined ? undefined : `${testId}-${entry.value}`}
                    className={selected ? 'popup-entry popup-entry-current' : 'popup-entry'}
                    onPress={() => {
                      close();
                      onSelected(entry.value);
                    }}
                  >
                    <span className="popup-entry-mark">
                      {selected && <Icon glyph="check" size={18} />}
                    </span>
                    {entry.label}
                  </PressButton>
                );
              })}
            </div>
          </div>,
          button.current?.ownerDocument.body ?? document.body,
        )}
    </>
  );
}
