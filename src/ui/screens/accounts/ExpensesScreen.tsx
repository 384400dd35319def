/*
 * Lists expenses for a chosen category with their total and count, and lets the user add or delete
 * one. The selected filter drives loading: changing it rebuilds the load callback, which makes the
 * effect fetch again. Saving and deleting go to the API first and then call the same load, so rows
 * and metrics come from the stored data and are not patched locally. One nullable state value
 * decides whether the form is open and what it starts with.
 */
import { useCallback, useEffect, useState } from "react";
import type { Expense, ExpenseForm as ExpenseRecord, Fields } from "../../../app/contract.js";
import { Button } from "../../shell/Button.js";
import { ConfirmButton } from "../../shell/ConfirmButton.js";
import { DraftsPanel } from "../../shell/DraftsPanel.js";
import { EmptyState } from "../../shell/EmptyState.js";
import { messageOf } from "../../shell/errors.js";
import { formatDate, formatMoney, todayIso } from "../../shell/format.js";
import { LoadingIndicator } from "../../shell/LoadingIndicator.js";
import { Notice } from "../../shell/Notice.js";
import { useOrvane } from "../../shell/OrvaneContext.js";
import { PageHeader } from "../../shell/PageHeader.js";
import { MetricCard } from "../overview/MetricCard.js";
import { EXPENSE_FILTERS } from "./expense-choices.js";
import { ExpenseForm } from "./ExpenseForm.js";
import styles from "./accounts.module.css";
import { ListHead } from "../entry/ListParts.js";

/**
 * A function and not a constant, so the date is today's at the moment a form is opened, even if
 * the screen has been left open overnight. It is also spread under a restored draft, so fields
 * missing from the draft get these defaults.
 */
const newExpense = (): Fields => ({
  date: todayIso(),
  category: "office",
  vendor: "",
  description: "",
  amount: "",
  tax_amount: 0,
  payment_method: "bank_transfer",
  notes: "",
});

/** Operating costs by category, recorded here and subtracted from profit in the reports. */
export function ExpensesScreen() {
  const api = useOrvane();
  const [expenses, setExpenses] = useState<Expense[]>([]);
  const [filter, setFilter] = useState<string>("all");
  // Null means the form is closed; an object means it is open with these starting values. The
  // screen's own drafts panel is rendered only while this is null, since the open form brings its
  // own.
  const [form, setForm] = useState<Fields | null>(null);
  const [loading, setLoading] = useState(true);
  // Shared by load and save failures, but displayed on the screen only while the form is closed.
  const [error, setError] = useState("");
  // Kept apart from the message so that dismissing the notice does not make a failed load look
  // like an empty category: while it is true, neither the table nor the empty state is drawn.
  const [failed, setFailed] = useState(false);

  // Its identity changes with the API object or the filter, which is what triggers the effect
  // below. It handles its own failures, so callers can await it without a catch.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      setExpenses(await api.expenses.list({ category: filter }));
      setFailed(false);
    } catch (failure) {
      setFailed(true);
      setError(messageOf(failure, "The expenses could not be loaded."));
    } finally {
      // Runs on both outcomes, so a failed load does not leave the indicator spinning.
      setLoading(false);
    }
  }, [api, filter]);

  // Runs on mount and again whenever load is rebuilt, so the filter buttons need only set the
  // filter.
  useEffect(() => {
    void load();
  }, [load]);

  const save = async (expense: ExpenseRecord) => {
    try {
      await api.expenses.save(expense);
    } catch (failure) {
      setError(messageOf(failure, "The expense could not be saved."));
      // Rethrown so the form learns of the refusal, shows it and stays open. Swallowing it here
      // would make the form treat the save as a success.
      throw failure;
    }
    setForm(null);
    // The new expense appears only if it matches the current filter: one saved as "rent" under the
    // "travel" tab is stored but not listed. A failure of this reload is reported as a load error
    // and does not reject the save.
    await load();
  };

  // Sums just the loaded rows, so it follows the filter. Amounts that do not convert to a number
  // count as 0, which keeps one bad value from turning the total into NaN.
  const total = expenses.reduce((sum, expense) => sum + (Number(expense.amount) || 0), 0);

  return (
    <div className={styles.screen}>
      <PageHeader
        title="Expenses"
        description="Record operating costs and understand real profitability"
        actions={<Button aria-label="＋ Add expense" onClick={() => setForm(newExpense())}>
            {/* The full-width plus is missing from many fonts; the name keeps it, the face shows a plain one. */}+ Add expense
          </Button>}
      />
      {form === null ? <DraftsPanel kind="expense" form={null} onRestore={(payload) => setForm({ ...newExpense(), ...payload })} /> : null}
      {error && !form ? (
        <Notice type="error" className={styles.dismissible}>
          <span>{error}</span>
          <Button variant="ghost" aria-label="Dismiss" onClick={() => setError("")}>
            ×
          </Button>
        </Notice>
      ) : null}
      <div className={styles.metrics}>
        <MetricCard label="Filtered expenses" value={formatMoney(total)} />
        <MetricCard label="Entries" value={String(expenses.length)} />
      </div>
      <section className={styles.card} aria-label="Expenses by category">
        <div className={styles.tabs} role="group" aria-label="Expense category">
          {EXPENSE_FILTERS.map((value) => (
            <button key={value} type="button" className={styles.tab} aria-pressed={filter === value} onClick={() => setFilter(value)}>
              {value}
            </button>
          ))}
        </div>
        {loading ? (
          <LoadingIndicator />
        ) : failed ? null : expenses.length === 0 ? (
          <EmptyState title="No expenses in this category" description="Add a cost to include it in reports." />
        ) : (
          <div className={styles.tableWrap}>
            <table className={styles.table}>
              <ListHead columns={["Date", "Category", "Description", "Vendor", "Method", { label: "Amount", className: styles.number }]} />
              <tbody>
                {expenses.map((expense) => (
                  <tr key={expense.id}>
                    <td data-label="Date">{formatDate(expense.date)}</td>
                    <td data-label="Category">
                      <span className={styles.tag}>{expense.category}</span>
                    </td>
                    <td data-label="Description">
                      <strong>{expense.description}</strong>
                      {expense.notes ? <small className={styles.small}>{String(expense.notes)}</small> : null}
                    </td>
                    <td data-label="Vendor">{expense.vendor ? String(expense.vendor) : "—"}</td>
                    <td data-label="Method">{String(expense.payment_method ?? "").replace("_", " ")}</td>
                    <td data-label="Amount" className={styles.number}>
                      −{formatMoney(expense.amount)}
                    </td>
                    <td>
                      <ConfirmButton
                        variant="danger-ghost"
                        message="Delete this expense?"
                        onConfirm={async () => {
                          await api.expenses.remove(expense.id);
                          // Fetches again after the removal, so the row, the total and the count
                          // change together.
                          await load();
                        }}
                      >
                        Delete
                      </ConfirmButton>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
      {form !== null ? <ExpenseForm
          initial={form}
          onCancel={() => {
            setForm(null);
            // A refused save also left its message in the screen's state, hidden while the form
            // was open. Without clearing it, cancelling would bring that message up on the screen.
            setError("");
          }}
          onSave={save}
        /> : null}
    </div>
  );
}
