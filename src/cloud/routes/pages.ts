/*
 * Builds the HTML of the service's pages as plain strings. Each page function puts its content
 * together from message, hidden and field and wraps it with page, which adds the title and the
 * style. Escaping happens where a value enters the markup, since page inserts its content as it
 * is. Form actions and field names must match what the account routes read.
 */
import type { DeviceRecord } from "../store/store.js";

/** The pages draw no script, load nothing and may not be framed. */
export const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
  // "no-referrer" would make the browser send "Origin: null" with the page's own forms.
  "referrer-policy": "same-origin",
  "cache-control": "no-store",
};

/**
 * Replaces in a single pass, so the & of an inserted code is not escaped again: "<b>" becomes
 * "&#60;b&#62;". Both quote signs are covered, so the result can stand in a quoted attribute too.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (sign) => `&#${sign.charCodeAt(0)};`);
}

/**
 * The style is part of each page because the content policy allows inline styles and no loaded
 * ones.
 */
const STYLE = `
body{font:1.125rem/1.5 system-ui,sans-serif;margin:0;background:#f6f7f9;color:#1c1f24}
main{max-width:34rem;margin:0 auto;padding:1.5rem 1rem}
h1{font-size:1.5rem}
form{margin:1rem 0}
label{display:block;font-weight:600;margin-top:.75rem}
input{font:inherit;width:100%;box-sizing:border-box;padding:.6rem;margin-top:.25rem;border:1px solid #8a929c;border-radius:.4rem}
button{font:inherit;padding:.6rem 1.1rem;margin-top:1rem;margin-right:.5rem;border:0;border-radius:.4rem;background:#1f5fbf;color:#fff;cursor:pointer}
button.quiet{background:#e4e7eb;color:#1c1f24}
.notice{padding:.75rem;border-radius:.4rem;background:#e8f1fc}
.error{padding:.75rem;border-radius:.4rem;background:#fdecec;color:#8a1c1c}
ul{padding:0;list-style:none}
li{display:flex;justify-content:space-between;align-items:center;gap:1rem;padding:.5rem 0;border-bottom:1px solid #dde1e6}
li form{margin:0}
`;

/**
 * Only the title is escaped here. content is taken as finished HTML, so callers must escape the
 * values they put into it.
 */
export function page(title: string, content: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} · Orvane cloud</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`;
}

export function message(kind: "notice" | "error", text: string | undefined): string {
  // Missing or empty text gives no markup, so callers can pass an optional error straight through.
  // The alert role makes screen readers speak at once, while status waits for a pause.
  if (!text) return "";
  return kind === "error" ? `<p class="error" role="alert">${escapeHtml(text)}</p>` : `<p class="notice" role="status">${escapeHtml(text)}</p>`;
}

/**
 * The name goes in unescaped, so it must be a fixed word from the code; the value may be any text.
 */
function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

/**
 * The id is also the name the form sends, so changing it changes what the route receives. extra is
 * raw markup, and a value inside it must be escaped before it is passed in.
 */
function field(id: string, label: string, type: string, extra = ""): string {
  return `<label for="${id}">${escapeHtml(label)}</label><input id="${id}" name="${id}" type="${type}" ${extra}>`;
}

/** A refusal shown as a page, for a person at a browser. */
export function refusalPage(text: string): string {
  return page("Orvane cloud", `${message("error", text)}<p><a href="/">Back to the start</a></p>`);
}

export function signedOutPage(): string {
  return page(
    "Orvane cloud",
    `<p>Keep the records of your shop's counters together.</p>
<p><a href="/account/new">Create an account</a> or <a href="/sign-in">sign in</a>.</p>`,
  );
}

/**
 * After a refusal the e-mail is filled in again, but the password is not. The lengths here guide
 * the browser only; the route checks them again, so the numbers and the hint must follow its
 * limits.
 */
export function createAccountPage(email = "", error?: string): string {
  return page(
    "Create account",
    `${message("error", error)}<form method="post" action="/account/new">
${field("email", "E-mail", "email", `autocomplete="email" required maxlength="254" value="${escapeHtml(email)}"`)}
${field("password", "Password", "password", `autocomplete="new-password" required minlength="10" maxlength="1024" aria-describedby="password-hint"`)}
<p id="password-hint">At least 10 characters.</p>
<button type="submit">Create account</button></form>
<p>Already have an account? <a href="/sign-in">Sign in</a>.</p>`,
  );
}

/**
 * next travels in a hidden field, so the target survives a wrong password. There is no form token,
 * as no session exists yet to derive one from.
 */
export function signInPage(next: string, email = "", error?: string): string {
  return page(
    "Sign in",
    `${message("error", error)}<form method="post" action="/sign-in">${hidden("next", next)}
${field("email", "E-mail", "email", `autocomplete="email" required maxlength="254" value="${escapeHtml(email)}"`)}
${field("password", "Password", "password", `autocomplete="current-password" required maxlength="1024"`)}
<button type="submit">Sign in</button></form>
<p>New here? <a href="/account/new">Create an account</a>.</p>`,
  );
}

/**
 * Both buttons send decision, and the browser includes only the one pressed. The Enter key uses
 * the first submit button, which is Approve, so their order matters.
 */
export function approvePage(csrf: string, userCode: string, notice?: { kind: "notice" | "error"; text: string }): string {
  return page(
    "Approve a device",
    `${notice ? message(notice.kind, notice.text) : ""}<form method="post" action="/device">${hidden("csrf", csrf)}
${field("user_code", "Code shown on the device", "text", `autocomplete="off" autocapitalize="characters" required maxlength="16" value="${escapeHtml(userCode)}"`)}
<button type="submit" name="decision" value="approve">Approve</button><button type="submit" class="quiet" name="decision" value="deny">Deny</button></form>
<p><a href="/">Back to your devices</a></p>`,
  );
}

export function homePage(email: string, csrf: string, devices: DeviceRecord[], notice?: string): string {
  // Signed-out devices stay in the records and are left out here, so a list of only revoked
  // devices shows the empty text.
  const active = devices.filter((device) => device.revoked_at === null);
  // Each device has its own form because its id is part of the address posted to. The first ten
  // characters of an ISO timestamp are its date.
  const list =
    active.length === 0
      ? "<p>No device is signed in yet.</p>"
      : `<ul aria-label="Signed-in devices">${active
          .map(
            (device) => `<li><span>${escapeHtml(device.name)}<br><small>Since ${escapeHtml(device.created_at.slice(0, 10))}</small></span>
<form method="post" action="/devices/${escapeHtml(device.id)}/sign-out">${hidden("csrf", csrf)}
<button type="submit" class="quiet" aria-label="Sign out ${escapeHtml(device.name)}">Sign out</button></form></li>`,
          )
          .join("")}</ul>`;
  return page(
    "Your devices",
    `${message("notice", notice)}<p>Signed in as ${escapeHtml(email)}.</p>
<p><a href="/device">Approve a device</a></p>${list}
<form method="post" action="/sign-out-everywhere">${hidden("csrf", csrf)}<button type="submit" class="quiet">Sign out everywhere</button></form>
<form method="post" action="/sign-out">${hidden("csrf", csrf)}<button type="submit" class="quiet">Sign out of this page</button></form>`,
  );
}
