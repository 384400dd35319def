import type { RefObject } from "react";
import { lineCount } from "./CounterCart.js";
import styles from "./CounterSaleScreen.module.css";

export interface CounterBottomBarProps {
  lines: number;
  total: string;
  button: RefObject<HTMLButtonElement | null>;
  onOpen: () => void;
}

/** On a phone's products panel: what the sale holds so far, and the way to it. */
export function CounterBottomBar({ lines, total, button, onOpen }: CounterBottomBarProps) {
  return (
    <div className={styles.bottomBar} data-bottom-bar>
      <button ref={button} type="button" className={styles.bar} onClick={onOpen}>
        <span>View current sale</span>
        <span className={styles.barFigures}>
          {lineCount(lines)} · {total}
        </span>
      </button>
    </div>
  );
}
