/*
 * Shows the logo at 32 by 32 pixels beside the name Orvane.
 */
import { LOGO_URL } from "./brand.js";
import styles from "./Brand.module.css";

export function Brand() {
  return (
    <div className={styles.brand}>
      <img className={styles.logo} src={LOGO_URL} alt="Orvane" width={32} height={32} />
      <span className={styles.name}>Orvane</span>
    </div>
  );
}
