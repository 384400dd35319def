/*
 * Runs the counter: it joins the sale state, the held sales and a set of dialogs, and decides
 * which panel is on screen and where the focus goes next. Cart changes go through `actions` from
 * the sale hook, and most handlers end by sending the focus back to the scan field, so that the
 * next scan lands there. On a narrow screen the catalogue and the cart take turns, so a handler
 * that needs a field in the other panel must switch panels before asking for focus. A sale leaves
 * the cart for the held list and comes back as a snapshot, and a kept draft is offered while the
 * cart is empty.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { useMediaQuery } from "../../shell/useMediaQuery.js";
import { messageOf } from "../../shell/errors.js";
import { HeldSalesDialog } from "./HeldSalesDialog.js";
import { QuickAddDialog } from "./QuickAddDialog.js";
import { useHeldSales } from "./use-held-sales.js";
import type { CounterSnapshot } from "./counter-snapshot.js";
import { lineCount } from "./CounterCart.js";
import type { SalesBatch } from "../sales-lines.js";
import { BatchChooser } from "./BatchChooser.js";
import { CheckoutDialog } from "./CheckoutDialog.js";
import { CounterBottomBar } from "./CounterBottomBar.js";
import { CounterCart } from "./CounterCart.js";
import { CounterCatalogue } from "./CounterCatalogue.js";
import { CounterNotice } from "./CounterNotice.js";
import { receivedLast, remainingStock, type CounterProduct } from "./counter-cart.js";
import { useCounterHostEvents, useCounterKeys } from "./counter-keys.js";
import { useCounterSale } from "./counter-sale-state.js";
import { useFocusAfterDraw, useKeyboardOpen, useRevealLine } from "./counter-view.js";
import styles from "./CounterSaleScreen.module.css";

/**
 * From 700px up both panels are rendered together; at 699px the `panel` state picks one of them.
 */
const WIDE = "(min-width: 700px)";

/**
 * Matters on narrow screens alone; a wide screen renders both panels whatever the value is.
 */
type Panel = "products" | "cart";

/** The point of sale: scan or tap items into a cart, then charge in one step. */
export function CounterSaleScreen() {
  const api = useOrvane();
  const sale = useCounterSale(api);
  const { actions, cart, saving, loading, chooser, draft } = sale;
  const held = useHeldSales(api);
  // Null means closed. An empty string still counts as open, which is why the checks compare with
  // null instead of testing for truth.
  const [quickAdd, setQuickAdd] = useState<string | null>(null);
  const [heldOpen, setHeldOpen] = useState(false);
  const wide = useMediaQuery(WIDE);
  const keyboardOpen = useKeyboardOpen();
  const [searchOpen, setSearchOpen] = useState(true);
  const [panel, setPanel] = useState<Panel>("products");
  const [checkout, setCheckout] = useState<{ print: boolean } | null>(null);
  const scanField = useRef<HTMLInputElement>(null);
  const searchButton = useRef<HTMLButtonElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  const barButton = useRef<HTMLButtonElement>(null);
  const chargeButtons = useRef<HTMLDivElement>(null);
  const lastQuantity = useRef<HTMLInputElement>(null);
  const cartList = useRef<HTMLUListElement>(null);
  // Targets are asked for by name because the element may not exist yet: switching to the cart on
  // a narrow screen asks for "back" before the cart and its back button have been rendered.
  const focus = useFocusAfterDraw(!loading, { scan: scanField, quantity: lastQuantity, back: backButton, bar: barButton }, "scan");
  // Mirrors the width in a ref, refreshed on each render, so that `toScan` and `switchPanel` read
  // the current value without depending on it and keep their identity when the screen crosses the
  // breakpoint.
  const narrow = useRef(!wide);
  narrow.current = !wide;

  useRevealLine(cartList, cart, sale.last, wide);

  /** After an action the focus rests in the scan field again, wherever the scan field is shown. */
  const backToScan = useCallback(() => {
    setSearchOpen(true);
    focus("scan");
  }, [focus]);

  // Use this instead of `backToScan` when the cart panel may be showing: on a narrow screen the
  // scan field is not rendered there, so the products panel has to come back first.
  const toScan = useCallback(() => {
    if (narrow.current) setPanel("products");
    backToScan();
  }, [backToScan]);

  const switchPanel = useCallback(
    (next: Panel) => {
      // The focused element may belong to the panel that is about to be removed; giving up focus
      // first also lets an on-screen keyboard close.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      window.scrollTo?.({ top: 0 });
      setPanel(next);
      // Opening the cart lands on its back button and returning lands on the bottom bar button, so
      // the focus follows the way in and out. On a wide screen neither move is needed.
      if (narrow.current) focus(next === "cart" ? "back" : "bar");
    },
    [focus],
  );

  const onAdd = useCallback(
    (product: CounterProduct) => {
      actions.add(product);
      backToScan();
    },
    [actions, backToScan],
  );

  // Step, split and remove are finished with one press, so they return to the scan field. Change,
  // unit and batch leave the focus alone, and `onDone` is how the cart hands it back after such an
  // edit.
  const lineActions = useMemo(
    () => ({
      onChange: actions.changeLine,
      onUnit: actions.setUnit,
      onBatch: actions.setBatch,
      onStep: (key: number, by: number) => {
        actions.step(key, by);
        backToScan();
      },
      onSplit: (key: number) => {
        actions.split(key);
        backToScan();
      },
      onRemove: (key: number) => {
        actions.remove(key);
        backToScan();
      },
      onDone: backToScan,
    }),
    [actions, backToScan],
  );

  const scan = () => {
    // Read from the input itself, so the code is what stands in the field at this moment. An
    // example: 4711 goes to `actions.scan`, and if it is then recorded as unknown, a second Enter
    // opens the quick-add dialog, while 4712 would be scanned normally. A blank field does
    // nothing.
    const code = (scanField.current?.value ?? "").trim();
    // Enter again on a code that matched nothing offers it as a new item.
    if (code !== "" && sale.unknown?.code === code) {
      setQuickAdd(code);
      return;
    }
    // A refused code stays selected, so that the next scan replaces it.
    if (code !== "" && !actions.scan(code)) scanField.current?.select();
  };

  const hold = () => {
    // The cart is taken before the storing starts, so the counter can serve the next customer
    // meanwhile. Without a snapshot there is nothing to hold, and the focus stays put.
    const kept = actions.takeCart();
    if (!kept) return;
    toScan();
    held.hold(kept).then(
      () => actions.showInfo("Sale held. Recall it from Held sales when the customer is back."),
      (failure: unknown) => {
        // Nothing is lost: the sale comes back into the cart with the reason, before anything scanned meanwhile.
        actions.restore(kept, true);
        actions.showError(messageOf(failure, "The sale could not be held."));
      },
    );
  };

  const recalled = (snapshot: CounterSnapshot) => {
    setHeldOpen(false);
    actions.restore(snapshot);
    toScan();
  };

  // A sale kept from before stands offered until it is restored or discarded; starting a new sale instead
  // parks it among the held sales, so that it is never silently lost.
  // The kept draft goes only once the held copy is stored; if storing fails, the offer stays up.
  const offered = draft.offer ? (draft.offer.payload as CounterSnapshot) : null;
  // Remembers which offer was already sent to the held sales, compared by identity. The effect
  // runs again whenever the cart length or a dependency changes: going from 0 to 1 line stores the
  // offer, going from 1 to 2 finds it here and stops, so it is not stored twice. A failed attempt
  // leaves it set, so the same offer is not retried on every new line.
  const parking = useRef<CounterSnapshot | null>(null);
  useEffect(() => {
    if (!offered || cart.length === 0 || parking.current === offered) return;
    parking.current = offered;
    held.hold(offered).then(
      () => {
        draft.discard();
        actions.showInfo("The sale kept from before is under Held sales.");
      },
      (failure: unknown) =>
        actions.showError(messageOf(failure, "The sale kept from before could not be moved to Held sales: restore or discard it above.")),
    );
  }, [offered, cart.length, draft, held, actions]);

  // Dismissing the notice and pressing the discard button both come here, so closing the notice
  // gives up the kept sale.
  const discardKept = () => {
    draft.discard();
    backToScan();
  };

  // The search text is emptied along with closing, so no leftover filter stays behind a closed
  // search. The focus goes to the button that toggles it.
  const closeSearch = () => {
    actions.setSearch("");
    setSearchOpen(false);
    searchButton.current?.focus();
  };

  const clear = () => {
    actions.clear();
    toScan();
  };

  const openCheckout = (print: boolean) => {
    // Reached from the cart's buttons and from a key, so the conditions are checked here for both.
    if (saving || checkout || cart.length === 0) return;
    // The opener holds the focus, so the dialog hands it back there when it closes.
    const opener = chargeButtons.current?.children[print ? 1 : 0];
    // The opener is found by position: the first child charges, the second charges and prints, so
    // the order of those buttons in the cart must match. With the cart panel not rendered there is
    // no opener, and the checkout opens without moving the focus.
    if (opener instanceof HTMLElement && document.activeElement !== opener) opener.focus({ preventScroll: true });
    setCheckout({ print });
  };

  const editLast = () => {
    if (cart.length === 0) return;
    // The quantity field exists in the cart panel, so a narrow screen has to show that panel
    // before the focus can reach it.
    if (!wide) setPanel("cart");
    focus("quantity");
  };

  useCounterHostEvents(() => switchPanel("products"), actions.closeChooser);
  // The first argument is true while any of the four dialogs is open. Add a new dialog's state
  // here as well.
  useCounterKeys(checkout !== null || chooser !== null || quickAdd !== null || heldOpen, {
    toScan,
    editLast,
    hold,
    showHeld: () => setHeldOpen(true),
    clear,
    charge: openCheckout,
  });

  // Must stay below every hook call, since React needs the same hooks in the same order on each
  // render, loading or not.
  if (loading) return <LoadingIndicator />;

  // The line that received the last item wins, otherwise the bottom one. With keys 4, 7 and 9 and
  // the last item on 7 this gives 7; with no match it gives 9, and an empty cart gives undefined.
  const lastKey = (cart.find((line) => receivedLast(line, sale.last)) ?? cart[cart.length - 1])?._uiKey;
  // Stays true while the on-screen keyboard hides the bar itself, so `data-bar` does not change as
  // the keyboard opens and closes.
  const bar = !wide && panel === "products";
  const chooserLines = chooser ? (sale.linesOf.get(chooser.id) ?? []) : [];

  return (
    <div className={styles.screen} data-bar={bar ? "true" : undefined}>
      {sale.error ? (
        <CounterNotice
          type="error"
          dismissLabel="Dismiss error"
          actions={
            sale.unknown ? (
              <button type="button" className={styles.noticeButton} title="Add as new item (Enter)" onClick={() => setQuickAdd(sale.unknown?.code ?? "")}>
                Add as new item
              </button>
            ) : null
          }
          onDismiss={() => {
            actions.dismissError();
            backToScan();
          }}
        >
          {sale.error}
        </CounterNotice>
      ) : null}
      {sale.info ? (
        <CounterNotice
          type="info"
          dismissLabel="Dismiss message"
          onDismiss={() => {
            actions.dismissInfo();
            backToScan();
          }}
        >
          {sale.info}
        </CounterNotice>
      ) : null}
      {offered && cart.length === 0 ? (
        <CounterNotice
          type="info"
          dismissLabel="Dismiss kept sale"
          onDismiss={discardKept}
          actions={
            <>
              <button
                type="button"
                className={styles.noticeButton}
                onClick={() => {
                  // The cart is filled from what the draft returns at this moment; if it returns
                  // nothing, the cart is left as it is.
                  const restored = draft.restore();
                  if (restored) actions.restore(restored as CounterSnapshot);
                  toScan();
                }}
              >
                Restore sale
              </button>
              <button type="button" className={styles.noticeButton} onClick={discardKept}>
                Discard it
              </button>
            </>
          }
        >
          A sale in progress was kept on this device: {lineCount(Array.isArray(offered.lines) ? offered.lines.length : 0)}, {sale.money(offered.total)}.
        </CounterNotice>
      ) : null}
      <div className={styles.panels}>
        {wide || panel === "products" ? (
          <CounterCatalogue
            catalogue={sale.catalogue}
            linesOf={sale.linesOf}
            tier={sale.tier}
            money={sale.money}
            search={sale.search}
            searchOpen={searchOpen}
            saving={saving}
            scanField={scanField}
            searchButton={searchButton}
            onSearch={actions.setSearch}
            onScan={scan}
            onStepLast={(by) => void actions.stepLast(by)}
            onToggleSearch={() => (searchOpen ? closeSearch() : backToScan())}
            onCloseSearch={closeSearch}
            onAdd={onAdd}
            onChooseBatch={actions.openChooser}
          />
        ) : null}
        {wide || panel === "cart" ? (
          <CounterCart
            sale={sale}
            wide={wide}
            lastKey={lastKey}
            lineActions={lineActions}
            backButton={backButton}
            chargeButtons={chargeButtons}
            cartList={cartList}
            lastQuantity={lastQuantity}
            onBack={() => switchPanel("products")}
            onClear={clear}
            onCharge={openCheckout}
            heldCount={held.held.length}
            onHold={hold}
            onHeld={() => setHeldOpen(true)}
          />
        ) : null}
      </div>
      {bar && !keyboardOpen ? (
        <CounterBottomBar lines={cart.length} total={sale.money(sale.totals.total)} button={barButton} onOpen={() => switchPanel("cart")} />
      ) : null}
      {chooser ? (
        <BatchChooser
          product={chooser}
          lines={chooserLines}
          tier={sale.tier}
          remaining={remainingStock(chooser, chooserLines)}
          symbol={sale.symbol}
          onChoose={(batch: SalesBatch) => {
            // The focus leaves the chooser only when the batch was accepted.
            if (actions.add(chooser, batch)) backToScan();
          }}
          onClose={() => {
            actions.closeChooser();
            backToScan();
          }}
        />
      ) : null}
      {quickAdd !== null ? (
        <QuickAddDialog
          code={quickAdd}
          onSaved={(product) => {
            setQuickAdd(null);
            actions.addNew(product);
            // The dialog can be opened from the error notice while a narrow screen shows the cart,
            // so saving goes through the products panel; closing without saving keeps the current
            // panel.
            toScan();
          }}
          onClose={() => {
            setQuickAdd(null);
            backToScan();
          }}
        />
      ) : null}
      {heldOpen ? (
        <HeldSalesDialog
          held={held.held}
          loadError={held.error}
          symbol={sale.symbol}
          busy={cart.length > 0}
          onTake={held.take}
          onRecalled={recalled}
          onClose={() => {
            setHeldOpen(false);
            backToScan();
          }}
        />
      ) : null}
      {checkout ? (
        <CheckoutDialog
          print={checkout.print}
          totals={sale.totals}
          symbol={sale.symbol}
          method={sale.method}
          onMethod={actions.setMethod}
          saving={saving}
          empty={cart.length === 0}
          error={sale.error}
          onComplete={actions.complete}
          onClose={() => {
            // The panel is left unchanged, so someone who cancels on a narrow screen still has the
            // cart in view.
            setCheckout(null);
            backToScan();
          }}
        />
      ) : null}
    </div>
  );
}
