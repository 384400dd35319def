/*
 * Offers two buttons that print a credit note or save it as a PDF. Both go through run, which
 * disables the pair while one is working and reports the outcome to the owner through onMessage;
 * nothing is shown here.
 */
import { useState } from "react";
import type { Fields } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { useOrvane } from "../../shell/OrvaneContext.js";

export interface CreditNoteActionsProps {
  entry: Fields;
  /** Where what happened is told: the saved file, or why it failed. */
  onMessage: (message: string, failed: boolean) => void;
}

/** Printing a sales return's credit note on the receipt roll, or saving it as a PDF. */
export function CreditNoteActions({ entry, onMessage }: CreditNoteActionsProps) {
  const api = useOrvane();
  const [busy, setBusy] = useState(false);
  const number = String(entry.return_number);
  // The work resolves to the message to tell, and an empty one means there is nothing to say. A
  // rejection is told with failed set, using the fallback for messageOf.
  const run = async (work: () => Promise<string>, fallback: string) => {
    setBusy(true);
    try {
      const message = await work();
      if (message) onMessage(message, false);
    } catch (failure) {
      onMessage(messageOf(failure, fallback), true);
    } finally {
      setBusy(false);
    }
  };
  const print = () =>
    run(async () => {
      await api.receipts.printCreditNote({ id: entry.id, paperWidth: 80 });
      // Printing stays silent on success, so only its failures reach onMessage.
      return "";
    }, "The credit note could not be printed.");
  const save = () =>
    run(async () => {
      const saved = (await api.files.saveCreditNotePdf(entry.id)) as { canceled?: boolean; filePath?: string } | undefined;
      // A canceled save is neither a success nor a failure, so it gives no message.
      return saved?.canceled ? "" : `Saved credit note to ${saved?.filePath ?? ""}`;
    }, "The credit note PDF could not be saved.");
  return (
    <>
      <Button variant="secondary" disabled={busy} aria-label={`Print credit note ${number}`} onClick={() => void print()}>
        Print
      </Button>
      <Button variant="secondary" disabled={busy} aria-label={`Save credit note ${number} as PDF`} onClick={() => void save()}>
        PDF
      </Button>
    </>
  );
}
