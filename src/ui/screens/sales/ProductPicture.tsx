import type { ReactNode } from "react";
import { Icon } from "../../shell/Icon.js";
import styles from "./ProductPicture.module.css";

export interface ProductPictureProps {
  /** The product's picture, or nothing for the products icon. */
  src: unknown;
  className?: string;
  /** Drawn over the picture, such as a count. */
  children?: ReactNode;
}

/** A product's square picture on the counter, or the products icon when it has none. */
export function ProductPicture({ src, className, children }: ProductPictureProps) {
  return (
    <span className={[styles.picture, className].filter(Boolean).join(" ")}>
      {typeof src === "string" && src !== "" ? <img src={src} alt="" /> : <Icon name="products" className={styles.icon} />}
      {children}
    </span>
  );
}
