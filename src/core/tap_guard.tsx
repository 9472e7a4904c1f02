// A control that appears where the finger has just pressed another ignores taps for a moment,
// so the second tap of an impatient double tap does not press it: ОТКАЖИ ПОРЪЧКА comes up under
// ПОРЪЧАЙ ТАКСИ, the ride panel's buttons under ПРИЕМИ, the next offer under ОТКАЖИ.

import Button, { type ButtonProps } from '@mui/material/Button';
import {
  createContext,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { TAP_GUARD_ATTRIBUTE, TAP_GUARD_MS } from './tap_guard_timing';

interface PressLog {
  /** The page clock's time of the last press anywhere on the screen. */
  lastPressAt: number;
}

const PressContext = createContext<PressLog | null>(null);

/**
 * The screen's record of presses: spread `handlers` on its root element and wrap its content in
 * `Scope`. Capture handlers see every press, dialogs (portals) included, before any control does.
 */
export function usePressLog(): {
  readonly log: PressLog;
  readonly handlers: { onPointerDownCapture: () => void; onClickCapture: () => void };
} {
  const log = useRef<PressLog>({ lastPressAt: Number.NEGATIVE_INFINITY }).current;
  return useMemo(() => {
    const record = () => {
      log.lastPressAt = Date.now();
    };
    return { log, handlers: { onPointerDownCapture: record, onClickCapture: record } };
  }, [log]);
}

export function PressScope({ log, children }: { log: PressLog; children: ReactNode }) {
  return <PressContext.Provider value={log}>{children}</PressContext.Provider>;
}

/**
 * For a control that may appear in place of the one just pressed: its click handler, which does
 * nothing for TAP_GUARD_MS after the control appeared if a press came just before it, and the
 * attribute that shows the guard in the page while it holds.
 */
export function useTapGuard<E = Element>(
  action: () => void,
): {
  readonly onClick: (event: MouseEvent<E>) => void;
  readonly [TAP_GUARD_ATTRIBUTE]?: 'holding';
} {
  const log = useContext(PressContext);
  const [holding, setHolding] = useState(() => log !== null && Date.now() - log.lastPressAt < TAP_GUARD_MS);
  const held = useRef(holding);
  held.current = holding;
  useEffect(() => {
    if (!holding) return;
    const timer = setTimeout(() => setHolding(false), TAP_GUARD_MS);
    return () => clearTimeout(timer);
  }, [holding]);
  const onClick = useCallback(() => {
    if (held.current) return;
    action();
  }, [action]);
  return holding ? { onClick, [TAP_GUARD_ATTRIBUTE]: 'holding' } : { onClick };
}

/** A button that may appear in place of the one just pressed; `onPress` is its action. */
export function GuardedButton({ onPress, ...props }: Omit<ButtonProps, 'onClick'> & { onPress: () => void }) {
  const guard = useTapGuard<HTMLButtonElement>(onPress);
  return <Button {...props} {...guard} />;
}
