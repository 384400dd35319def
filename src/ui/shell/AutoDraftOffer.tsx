/*
 * Shows a notice about a kept draft with one button to restore it and one to discard it; both
 * actions are left to the parent, which also decides when the notice goes away.
 */
import type { Draft } from "../../app/contract.js";
import { Button } from "./Button.js";
import { Notice } from "./Notice.js";
import styles from "./AutoDraftOffer.module.css";

export interface AutoDraftOfferProps {
  offer: Draft;
  onRestore: () => void;
  onDiscard: () => void;
}

/**
 * An unreadable date is shown as its raw text, where `toLocaleString` would print "Invalid Date".
 */
function keptAt(draft: Draft): string {
  const saved = new Date(draft.updated_at);
  return Number.isNaN(saved.getTime()) ? draft.updated_at : saved.toLocaleString();
}

/** Offers back the work a form held when the page was last left or reloaded. */
export function AutoDraftOffer({ offer, onRestore, onDiscard }: AutoDraftOfferProps) {
  return (
    <Notice type="info" className={styles.offer} role="region" aria-label="Unsaved work">
      <span>{`Unsaved changes from ${keptAt(offer)} were kept on this device.`}</span>
      <span className={styles.actions}>
        <Button variant="secondary" onClick={onRestore}>
          Restore changes
        </Button>
        <Button variant="ghost" onClick={onDiscard}>
          Discard them
        </Button>
      </span>
    </Notice>
  );
}
