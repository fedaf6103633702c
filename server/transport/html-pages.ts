/*
 * Builds whole HTML documents as strings: the outbox listing, the password reset form and a plain
 * message page. The exported page functions assemble a body and hand it to page, which wraps it in
 * the head and inline style and, if asked, adds a link to the app. page escapes the title but
 * inserts the body as it stands, so callers must escape outside text before putting it there.
 */
import type { OutboxMail } from '../../src/shared/protocol';

// The few pages the back end draws itself. Every text from outside goes through escapeHtml.

export function escapeHtml(text: string): string {
  // Both quote characters are covered, so the result fits inside quoted attributes as well as
  // between tags. A single pass keeps the ampersands it writes from being escaped again, but a
  // second call on the same text would show the codes to the reader.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The app's look: its red kept dark enough for white text (4.5:1), a card on a grey page.
const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f2f2f2;color:#222;line-height:1.45}
main{max-width:44rem;margin:0 auto;padding:1.5rem 1rem}
.card{background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.08);padding:1.25rem 1.25rem 1.5rem}
h1{font-size:1.4rem;margin:0 0 .75rem;color:#b8321f}
h2{font-size:1.1rem;margin:.5rem 0}
.mail{border:1px solid #ddd;border-radius:8px;padding:1rem;margin:1rem 0;background:#fff}
.meta{color:#595959;font-size:.9rem}
pre{white-space:pre-wrap;overflow-wrap:anywhere;font-family:inherit;margin:0}
a{color:#b8321f}
label{display:block;margin:1rem 0 .3rem;font-weight:600}
input{font-size:1rem;padding:.6rem;width:100%;box-sizing:border-box;border:1px solid #8a8a8a;border-radius:8px}
input:focus-visible,button:focus-visible,a:focus-visible{outline:3px solid #b8321f;outline-offset:2px}
button{margin-top:1rem;font-size:1rem;font-weight:600;padding:.7rem 1.2rem;width:100%;background:#b8321f;color:#fff;border:0;border-radius:8px;cursor:pointer}
.back{display:inline-block;margin-top:1.25rem}
`;

/** `back` adds the way into the app, for pages a member reaches from a mail. */
function page(title: string, body: string, back = false): string {
  const backLink = back ? '<p><a class="back" href="/">Back to the app</a></p>' : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body>
<main>${body}${backLink}</main>
</body></html>`;
}

/** Turns the addresses in a mail body into links, the rest stays text. */
function linkify(text: string): string {
  return text
    .split(/(https?:\/\/[^\s<>"']+)/)
    .map((part, i) => (i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

/**
 * Mails appear in the order given; nothing here sorts them, so the caller must pass the newest
 * first.
 */
export function outboxPage(mails: OutboxMail[]): string {
  const items = mails.length
    ? mails
        .map(
          (m) => `<div class="mail"><div class="meta">${escapeHtml(m.createdAt)} &middot; to ${escapeHtml(m.to)}</div>
<h2>${escapeHtml(m.subject)}</h2><pre>${linkify(m.body)}</pre></div>`,
        )
        .join('\n')
    : '<p>No mail has been sent yet.</p>';
  return page(
    'Outbox',
    `<h1>Outbox</h1><p class="meta">Mails this server would have sent, newest first.</p>\n${items}`,
  );
}

export function resetFormPage(token: string, error?: string): string {
  const errorLine = error ? `<p role="alert" style="color:#b00020">${escapeHtml(error)}</p>` : '';
  return page(
    'Reset your password',
    `<div class="card"><h1>Reset your password</h1>${errorLine}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required>
<button type="submit">Save</button>
</form></div>`,
    true,
  );
}

/**
 * Takes plain text, not HTML: the title is escaped here for the heading and separately in page for
 * the document title.
 */
export function messagePage(title: string, message: string): string {
  return page(title, `<div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></div>`, true);
}
