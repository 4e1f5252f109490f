import { useEffect, useRef, useState } from "preact/hooks";
import type { OutcomeLine } from "./account_lines";

/** One action of a sheet: its work, and what comes of it. */
export interface SheetRun<T> {
  /** The work; its part before its first await runs at once. */
  work: () => Promise<T>;
  /**
   * Right after the work, in the same turn as the buttons coming back (so the sheet renders
   * once, with both): the line to show, if any.
   */
  done: (value: T) => OutcomeLine | undefined;
  /** The line a failure shows; undefined for one the sheet has no words for. */
  failed: (error: unknown) => OutcomeLine | undefined;
  /** A failure without a line that the sheet deals with itself: true when it did. */
  otherwise?: (error: unknown) => boolean;
  /** Told each failure whose line is shown. */
  onShown?: (error: unknown) => void;
}

export interface SheetAction {
  /** An action runs: the buttons wait. */
  readonly busy: boolean;
  /** What came of the last action, until the next one starts. */
  readonly line: OutcomeLine | undefined;
  setLine(line: OutcomeLine | undefined): void;
  /** False once the sheet has closed: nothing of it is updated any more. */
  shown(): boolean;
  /**
   * Runs the action unless one is running already. A failure shows its line; one with
   * neither a line nor `otherwise` taking it passes on to the press that started it.
   */
  run<T>(action: SheetRun<T>): Promise<void>;
}

/** One action at a time on a sheet, each ending in its line. */
export function useSheetAction(): SheetAction {
  const [busy, setBusy] = useState(false);
  const [line, setLine] = useState<OutcomeLine | undefined>(undefined);
  // The state arrives with the next render; a press before it is caught with this.
  const busyNow = useRef(false);
  const shownNow = useRef(true);

  useEffect(
    () => () => {
      shownNow.current = false;
    },
    [],
  );

  const shown = () => shownNow.current;

  const run = async <T>(action: SheetRun<T>): Promise<void> => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setLine(undefined);
    try {
      const outcome = action.done(await action.work());
      if (outcome !== undefined && shown()) setLine(outcome);
    } catch (error) {
      const failure = action.failed(error);
      if (failure === undefined) {
        if (action.otherwise?.(error) === true) return;
        throw error;
      }
      if (shown()) {
        setLine(failure);
        action.onShown?.(error);
      }
    } finally {
      busyNow.current = false;
      if (shown()) setBusy(false);
    }
  };

  return { busy, line, setLine, shown, run };
}
