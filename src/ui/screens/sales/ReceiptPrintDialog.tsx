/*
 * Shows an invoice's receipt in a dialog and sends it to print at the chosen paper width. Opening
 * runs in two stages: the shop's settings are read first, then a preview is requested for the
 * invoice and width, and again whenever the width changes. Both stages drop answers that arrive
 * too late, so a slow reply cannot replace a newer one. Printing is possible only while the
 * preview on screen matches the current invoice and width.
 */
import { useEffect, useRef, useState } from "react";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Modal } from "../../shell/Modal.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import styles from "./ReceiptPrintDialog.module.css";

/**
 * The parent owns whether the dialog is open; the dialog only asks to be closed through onClose.
 */
export interface ReceiptPrintDialogProps {
  invoiceId: number;
  onClose: () => void;
}

type Width = 58 | 80;

/**
 * The HTML together with the invoice and width it was made for, so that a preview of another
 * choice can be recognised and held back.
 */
interface Preview {
  id: number;
  width: Width;
  html: string;
}

/** The thermal receipt as it will print, in a frame that runs no scripts, and the button that prints it. */
export function ReceiptPrintDialog({ invoiceId, onClose }: ReceiptPrintDialogProps) {
  const api = useOrvane();
  // Comes from the settings alone; the dialog offers no field for it and just passes it on when
  // printing.
  const [printer, setPrinter] = useState("");
  const [width, setWidth] = useState<Width>(80);
  // Invoice for which the settings have arrived. The preview effect waits until it equals
  // invoiceId, and it stays null when the settings fail, so no preview is requested then and Print
  // stays disabled.
  const [loadedId, setLoadedId] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [previewLoading, setPreviewLoading] = useState(false);
  const [printing, setPrinting] = useState(false);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  // Number of the newest preview request; an answer counts only while its own number is still the
  // current one.
  const request = useRef(0);

  // Starts over for each invoice, clearing messages and preview so that nothing of the previous
  // invoice remains.
  useEffect(() => {
    let open = true;
    setLoading(true);
    setPreview(null);
    setError("");
    setSuccess("");
    setLoadedId(null);
    api.settings
      .get()
      .then(
        (settings) => {
          if (!open) return;
          // The saved width may be text or absent: "58" becomes 58, while a missing value becomes
          // NaN and falls back to 80, as does any other number.
          const saved = Number(settings.receipt_paper_width);
          setWidth(saved === 58 || saved === 80 ? saved : 80);
          setPrinter(typeof settings.receipt_printer === "string" ? settings.receipt_printer : "");
          // Set after the width, so that the first preview is made with the saved width and not
          // with the starting 80.
          setLoadedId(invoiceId);
        },
        (failure: unknown) => open && setError(messageOf(failure, "Receipt settings could not be loaded.")),
      )
      .finally(() => open && setLoading(false));
    // Keeps an answer that arrives after closing, or after a change of invoice, from touching the
    // state.
    return () => {
      open = false;
    };
  }, [api, invoiceId]);

  useEffect(() => {
    if (loadedId !== invoiceId) return;
    // If 80 is request 1 and the user switches to 58, the counter has moved on by the time the
    // answer for 80 arrives, and that answer is dropped.
    const mine = ++request.current;
    setPreview(null);
    setPreviewLoading(true);
    setError("");
    api.receipts.preview({ id: invoiceId, paperWidth: width }).then(
      (html) => {
        if (mine !== request.current) return;
        setPreview({ id: invoiceId, width, html: String(html) });
        setPreviewLoading(false);
      },
      (failure: unknown) => {
        if (mine !== request.current) return;
        setError(messageOf(failure, "Receipt preview is unavailable."));
        setPreviewLoading(false);
      },
    );
    // Makes a running request stale even when the next run stops at the loadedId check and starts
    // no request of its own.
    return () => {
      request.current += 1;
    };
  }, [api, invoiceId, width, loadedId]);

  // Right after a switch from 80 to 58 the state still holds the 80 mm preview for one render.
  // This check hides it at once, before the effect has cleared it.
  const shown = preview && preview.id === invoiceId && preview.width === width ? preview : null;

  const print = async () => {
    setPrinting(true);
    setError("");
    setSuccess("");
    try {
      await api.receipts.print({ id: invoiceId, paperWidth: width, deviceName: printer });
      setSuccess("Print dialog requested. Choose a printer to finish.");
    } catch (failure) {
      setError(messageOf(failure, "The receipt could not be printed."));
    } finally {
      setPrinting(false);
    }
  };

  return (
    <Modal
      title="Receipt preview"
      wide
      closeDisabled={printing}
      onClose={() => {
        // Closing is ignored while the print call is running, in line with the disabled Close
        // button.
        if (!printing) onClose();
      }}
    >
      {error ? <Notice type="error">{error}</Notice> : null}
      {success ? <Notice type="success">{success}</Notice> : null}
      {loading ? (
        <LoadingIndicator />
      ) : (
        <div className={styles.layout}>
          <div className={styles.settings}>
            <label className={styles.field}>
              <span>Paper width</span>
              <select
                value={width}
                disabled={printing}
                onChange={(event) => {
                  // The success message belongs to the print at the former width.
                  setSuccess("");
                  // A select gives its value as text, so it is turned back into one of the two
                  // allowed widths.
                  setWidth(Number(event.target.value) === 58 ? 58 : 80);
                }}
              >
                <option value={58}>58 mm roll</option>
                <option value={80}>80 mm roll</option>
              </select>
            </label>
            <p className={styles.help}>
              Choose your printer in the print dialog. A receipt printer needs its driver installed on this computer; pairing Bluetooth
              alone does not guarantee printing support.
            </p>
          </div>
          <div className={styles.preview}>
            <p className={styles.previewTitle}>Receipt preview · {width} mm</p>
            {previewLoading ? (
              <LoadingIndicator />
            ) : shown ? (
              <iframe
                title={`Receipt preview · ${width} mm`}
                className={styles.frame}
                style={{ width: `${width}mm` }}
                sandbox=""
                srcDoc={shown.html}
              />
            ) : (
              <p className={styles.unavailable}>Receipt preview is unavailable.</p>
            )}
          </div>
        </div>
      )}
      <div className={styles.actions}>
        <Button variant="secondary" disabled={printing} onClick={onClose}>
          Close
        </Button>
        <Button data-autofocus="true" disabled={loading || previewLoading || printing || !shown} onClick={() => void print()}>
          {printing ? "Opening…" : "Print…"}
        </Button>
      </div>
    </Modal>
  );
}
