/*
 * Lays out the navigation, the app bar and the current screen. Wide windows get a fixed sidebar,
 * narrow ones a drawer opened from the menu button. The selector card reports the workspace status
 * here, and that status goes out through the context and decides whether the screen is locked.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { useLocation } from "react-router";
import type { WorkspaceStatus } from "../../app/contract.js";
import { Brand } from "./Brand.js";
import { Icon } from "./Icon.js";
import { COUNTER_SALE_PATH, sectionTitle } from "./navigation.js";
import { NavigationDrawer } from "./NavigationDrawer.js";
import { SideNav } from "./SideNav.js";
import { UpdateBanner } from "./UpdateBanner.js";
import { useMediaQuery } from "./useMediaQuery.js";
import { WorkspaceContext } from "./WorkspaceContext.js";
import { WorkspaceSelectorCard } from "./WorkspaceSelectorCard.js";
import { editingLocked } from "./workspace-status.js";
import styles from "./Frame.module.css";

export const WIDE_LAYOUT = "(min-width: 1024px)";

/** The navigation and the page area around the screen of the current address. */
export function Frame({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  const wide = useMediaQuery(WIDE_LAYOUT);
  const drawerId = useId();
  const menuButton = useRef<HTMLButtonElement>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [status, setStatus] = useState<WorkspaceStatus | null>(null);
  // State, not a ref: when a component below sets the element, the frame renders again and passes
  // it to the selector card.
  const [cardTarget, setCardTarget] = useState<HTMLElement | null>(null);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  // Closes the drawer after navigation and when the layout changes. If it stayed open in the wide
  // layout, no drawer would be shown but the page area would remain inert.
  useEffect(() => {
    setDrawerOpen(false);
  }, [pathname, wide]);

  // However the drawer closed, the focus goes back to the menu button once the page is no longer inert.
  const wasOpen = useRef(false);
  // Runs after the commit that lifts `inert`, since an inert button cannot take focus. On the
  // first render `wasOpen` is false, so loading the page does not move the focus; in the wide
  // layout there is no button and nothing happens.
  useEffect(() => {
    if (wasOpen.current && !drawerOpen) menuButton.current?.focus();
    wasOpen.current = drawerOpen;
  }, [drawerOpen]);

  // The state setter is stable, so consumers of the context are renewed only when the status
  // changes.
  const workspace = useMemo(() => ({ status, setCardTarget }), [status]);
  // Makes only the screen inert; the banner and the selector card sit outside it and stay usable
  // while editing is locked.
  const locked = editingLocked(status);
  const counter = pathname === COUNTER_SALE_PATH;

  return (
    <WorkspaceContext.Provider value={workspace}>
      <div className={styles.frame}>
        {wide ? (
          <aside className={styles.sidebar} data-print="hide">
            <div className={styles.sidebarContent}>
              <Brand />
              <SideNav />
            </div>
          </aside>
        ) : null}
        {!wide && drawerOpen ? <NavigationDrawer id={drawerId} onClose={closeDrawer} /> : null}
        <div className={styles.pageArea} inert={drawerOpen}>
          <header className={styles.appBar} data-print="hide">
            {wide ? null : (
              <button
                ref={menuButton}
                type="button"
                className={styles.menuButton}
                aria-label="Open navigation"
                aria-expanded={drawerOpen}
                aria-controls={drawerOpen ? drawerId : undefined}
                onClick={() => setDrawerOpen(true)}
              >
                <Icon name="menu" className={styles.menuIcon} />
              </button>
            )}
            <span className={styles.appName}>Orvane</span>
            <span className={styles.section}>
              {sectionTitle(pathname)}
            </span>
          </header>
          <main className={styles.main} data-layout={counter ? "counter" : "page"}>
            <div data-print="hide">
              <UpdateBanner />
              <WorkspaceSelectorCard onChange={setStatus} target={cardTarget} />
            </div>
            <div className={styles.screen} inert={locked}>
              {children}
            </div>
          </main>
        </div>
      </div>
    </WorkspaceContext.Provider>
  );
}
