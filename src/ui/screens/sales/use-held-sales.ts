import { useCallback, useEffect, useState } from "react";
import type { Draft, OrvaneApi } from "../../../app/contract.js";
import { messageOf } from "../../shell/errors.js";
import type { CounterSnapshot } from "./counter-snapshot.js";

export type HeldSale = Draft<CounterSnapshot>;

/**
 * Sales parked while the next customer is served, kept in the private drafts store (never the business
 * file), so that they outlast a reload and a restart of the device.
 */
export function useHeldSales(api: OrvaneApi) {
  const [held, setHeld] = useState<HeldSale[]>([]);
  const [error, setError] = useState("");

  const reload = useCallback(
    () =>
      api.drafts.list<CounterSnapshot>({ kind: "held_sale" }).then(
        (list) => {
          setHeld(list);
          setError("");
        },
        (failure: unknown) => setError(messageOf(failure, "Held sales could not be loaded.")),
      ),
    [api],
  );

  useEffect(() => {
    void reload();
  }, [reload]);

  /** Parks a cart; fails with the store's message, the cart then being the caller's to put back. */
  const hold = useCallback(
    async (snapshot: CounterSnapshot) => {
      await api.drafts.save({ kind: "held_sale", payload: snapshot });
      await reload();
    },
    [api, reload],
  );

  /** Takes a held sale off the list before it goes back into the cart, so that it can never be sold twice. */
  const take = useCallback(
    async (sale: HeldSale) => {
      try {
        return (await api.drafts.take<CounterSnapshot>({ kind: "held_sale", id: sale.id })).payload;
      } finally {
        setHeld((list) => list.filter((entry) => entry.id !== sale.id));
      }
    },
    [api],
  );

  return { held, error, hold, take };
}
