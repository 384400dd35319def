/*
 * Holds the company record for all categories and draws the one named in the address. On mount it
 * asks for the cloud status, the printers and the record side by side. The form parts get the
 * record and change(), which edits the copy in state; submitting sends that copy whole to
 * settings.save and takes back what it returns. Because the state lives here, changing category
 * unmounts a part without losing edits, and messages from the parts and from loading and saving
 * share one notice.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { Link, useSearchParams } from "react-router";
import type { Company } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { messageOf } from "../../shell/errors.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { UpdateCard } from "../../shell/UpdateCard.js";
import { WorkspaceCardSlot } from "../../shell/WorkspaceContext.js";
import { useFleeting } from "../../shell/useFleeting.js";
import { BackupSettings, forgetRestartNotice, restartNotice, type BackupPreview } from "./BackupSettings.js";
import { BusinessSettings } from "./BusinessSettings.js";
import { CloudAccountCard } from "./CloudAccountCard.js";
import { InvoiceSettings } from "./InvoiceSettings.js";
import { PaymentSettings } from "./PaymentSettings.js";
import { ReceiptSettings, type ReceiptPrinter } from "./ReceiptSettings.js";
import { CATEGORIES, categoryOf, type SettingsMessage } from "./settings-categories.js";
import styles from "./SettingsScreen.module.css";

/** The company record as one form in categories; edits stay while switching and are kept only by saving. */
export function SettingsScreen() {
  const api = useOrvane();
  const [params] = useSearchParams();
  const [company, setCompany] = useState<Company | null>(null);
  const [message, setMessage] = useState<SettingsMessage | null>(restartNotice);
  // Effects run after the first render, when the message state has already taken its starting
  // value from restartNotice.
  useEffect(forgetRestartNotice, []);
  // Only success messages are handed over to be cleared; for the other types null is passed, so
  // they stay until another message replaces them.
  useFleeting(message?.type === "success" ? message : null, () => setMessage(null));
  const [busy, setBusy] = useState(false);
  // Kept here with busy and preparing because BackupSettings is unmounted when another category is
  // opened.
  const [preview, setPreview] = useState<BackupPreview | null>(null);
  const [preparing, setPreparing] = useState(false);
  const [printers, setPrinters] = useState<ReceiptPrinter[]>([]);
  // False until the status reply says the cloud is enabled. An address naming cloud therefore
  // resolves to the business category first and changes to cloud once the reply is in.
  const [cloudListed, setCloudListed] = useState(false);
  const category = categoryOf(params.get("category"), cloudListed);

  const loadPrinters = useCallback(async () => {
    try {
      const list = await api.receipts.printers();
      // A reply that is not an array counts as no printers, so the receipt part can rely on having
      // a list.
      setPrinters(Array.isArray(list) ? (list as ReceiptPrinter[]) : []);
    } catch (failure) {
      setMessage({ type: "error", text: messageOf(failure, "The printer list could not be read.") });
    }
  }, [api]);

  // Also given to BackupSettings as onReplaced. A successful call replaces the whole record in the
  // form, unsaved edits included.
  const loadCompany = useCallback(async () => {
    try {
      setCompany(await api.settings.get());
    } catch (failure) {
      setMessage({ type: "error", text: messageOf(failure, "The settings could not be loaded.") });
    }
  }, [api]);

  useEffect(() => {
    // A failed status call is dropped without a message; the cloud category just stays unlisted.
    api.cloud.status().then(
      (reply) => setCloudListed(reply.ok && reply.value.enabled === true),
      () => undefined,
    );
    // Neither call needs awaiting, as both catch their own failures and turn them into a message.
    void loadPrinters();
    void loadCompany();
  }, [api, loadPrinters, loadCompany]);

  // On a phone the categories are one sideways strip: the open one (the cloud card, reached from the sync toast) is kept in sight.
  const strip = useRef<HTMLUListElement>(null);
  useEffect(() => {
    const list = strip.current;
    const current = list?.querySelector<HTMLElement>('[aria-current="page"]')?.parentElement;
    // There is no list while the loading indicator is shown. The effect depends on company so that
    // it runs again once the form is on the page.
    if (!list || !current) return;
    const item = current.getBoundingClientRect();
    const box = list.getBoundingClientRect();
    // Scrolls only when the item is partly or wholly outside the strip, and then brings it to the
    // left edge. With a strip from 0 to 360 and an item from 400 to 520, 520 > 360, so scrollLeft
    // grows by 400; an item starting at -50 moves it back by 50.
    if (item.left < box.left || item.right > box.right) list.scrollLeft += item.left - box.left;
  }, [category.id, cloudListed, company]);

  // Builds on the latest state, so two changes in a row both survive. Before the record has loaded
  // there is nothing to edit and the change is dropped.
  const change = (field: string, value: unknown) => setCompany((current) => (current ? { ...current, [field]: value } : current));

  const save = async (event?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // edits.
    event?.preventDefault();
    if (!company) return;
    setBusy(true);
    try {
      // If the save is refused, this assignment is not reached and the edits stay in the form for
      // another try.
      setCompany(await api.settings.save(company));
      setMessage({ type: "success", text: "Settings saved." });
    } catch (failure) {
      setMessage({ type: "error", text: messageOf(failure, "The settings could not be saved.") });
    } finally {
      // Runs after failures too; otherwise the Save button would stay disabled.
      setBusy(false);
    }
  };

  // The cloud category does not use the company record, so it is shown without waiting for it.
  if (!company && category.id !== "cloud") return <LoadingIndicator />;
  // The empty record can occur only in the cloud category, as the line above has returned for the
  // others; the form parts therefore get a loaded one.
  const record = (company ?? {}) as Record<string, unknown>;

  return (
    <form className={styles.screen} onSubmit={(event) => void save(event)} noValidate>
      <PageHeader
        title="Settings"
        description="Manage your business, printing, payments, and application preferences"
        actions={
          category.id === "cloud" ? null : (
            <Button type="submit" disabled={busy}>
              Save settings
            </Button>
          )
        }
      />
      {message ? <Notice type={message.type}>{message.text}</Notice> : null}
      <div className={styles.layout}>
        <nav aria-label="Settings categories" className={styles.categories}>
          <ul ref={strip}>
            {CATEGORIES.filter((entry) => entry.id !== "cloud" || cloudListed).map((entry) => (
              <li key={entry.id}>
                <Link
                  to={`/settings?category=${entry.id}`}
                  aria-current={entry.id === category.id ? "page" : undefined}
                  className={styles.category}
                >
                  <strong>{entry.label}</strong>
                  <small>{entry.description}</small>
                </Link>
              </li>
            ))}
          </ul>
          <p className={styles.note}>Your edits stay here when you switch categories. Save settings to keep your changes.</p>
        </nav>
        <section aria-label={category.label} className={styles.content}>
          {category.id === "business" ? <BusinessSettings company={record} change={change} onMessage={setMessage} /> : null}
          {category.id === "receipts" ? (
            <ReceiptSettings company={record} change={change} printers={printers} onRefresh={() => void loadPrinters()} />
          ) : null}
          {category.id === "payments" ? <PaymentSettings company={record} change={change} onMessage={setMessage} /> : null}
          {category.id === "invoices" ? <InvoiceSettings company={record} change={change} /> : null}
          {category.id === "updates" ? <UpdateCard /> : null}
          {category.id === "backups" ? (
            <BackupSettings
              busy={busy}
              setBusy={setBusy}
              preparing={preparing}
              setPreparing={setPreparing}
              preview={preview}
              setPreview={setPreview}
              onMessage={setMessage}
              onReplaced={loadCompany}
            />
          ) : null}
          {category.id === "cloud" ? (
            <CloudAccountCard>
              <WorkspaceCardSlot />
            </CloudAccountCard>
          ) : null}
        </section>
      </div>
    </form>
  );
}
