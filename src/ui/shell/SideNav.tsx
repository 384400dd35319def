/*
 * Draws the groups of NAVIGATION as lists of links and asks isCurrentEntry, with the router's
 * current path, which of them to mark. It must stand inside a router, because useLocation and Link
 * both read the router's context.
 */
import { Link, useLocation } from "react-router";
import { Icon } from "./Icon.js";
import { NAVIGATION, isCurrentEntry } from "./navigation.js";
import styles from "./SideNav.module.css";

export interface SideNavProps {
  /**
   * Called on a click of any entry, the current one included, so a call does not prove that the
   * path will change.
   */
  onNavigate?: () => void;
}

/** The main navigation: each group's title, then its entries; the current one is marked. */
export function SideNav({ onNavigate }: SideNavProps) {
  const { pathname } = useLocation();
  return (
    <nav className={styles.nav} aria-label="Main navigation">
      {NAVIGATION.map((group, index) => (
        <div key={group.title ?? `group-${index}`} className={styles.group}>
          {group.title ? <h2 className={styles.groupTitle}>{group.title}</h2> : null}
          <ul className={styles.list}>
            {group.entries.map((entry) => {
              // Feeds aria-current and data-current alike; `|| undefined` makes React leave
              // data-current out instead of writing "false".
              const current = isCurrentEntry(entry, pathname);
              return (
                <li key={entry.path}>
                  <Link
                    to={entry.path}
                    className={styles.entry}
                    aria-current={current ? "page" : undefined}
                    data-current={current || undefined}
                    onClick={onNavigate}
                  >
                    <Icon name={entry.icon} className={styles.icon} />
                    {entry.label}
                  </Link>
                </li>
              );
            })}
          </ul>
        </div>
      ))}
    </nav>
  );
}
