/**
 * A popup menu of a few entries opened from a button. The entry of the current value is
 * marked. Choosing an entry closes the menu and reports its value; a tap outside, Escape or
 * the back action close it without a choice.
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
import { Tooltip } from './tooltip';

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
        <button
          ref={button}
          type="button"
          className={buttonClassName}
          data-testid={testId}
          aria-haspopup="menu"
          aria-expanded={isOpen}
          aria-label={tooltip}
          onClick={open}
        >
          {children}
        </button>
      </Tooltip>
      {anchor !== null &&
        createPortal(
          <div className="popup-barrier" data-testid="popup-barrier" onPointerDown={close}>
            <div
              ref={menu}
              role="menu"
              className="popup-menu"
              style={{ right: anchor.right, top: anchor.top }}
              onPointerDown={(event) => event.stopPropagation()}
            >
              {entries.map((entry) => {
                const selected = entry.value === current;
                return (
                  <button
                    key={entry.value}
                    type="button"
                    role="menuitemradio"
                    aria-checked={selected}
                    data-testid={testId === undefined ? undefined : `${testId}-${entry.value}`}
                    className={selected ? 'popup-entry popup-entry-current' : 'popup-entry'}
                    onClick={() => {
                      close();
                      onSelected(entry.value);
                    }}
                  >
                    <span className="popup-entry-mark">
                      {selected && <Icon glyph="check" size={18} />}
                    </span>
                    {entry.label}
                  </button>
                );
              })}
            </div>
          </div>,
          button.current?.ownerDocument.body ?? document.body,
        )}
    </>
  );
}
