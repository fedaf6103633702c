import type { OutboxMail } from '../../src/app/platform/embedded/protocol';

// The few pages the back end draws itself. Every text from outside goes through escapeHtml.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem;color:#e43f29}
.mail{border:1px solid #ddd;border-radius:8px;padding:1rem;margin:1rem 0}
.meta{color:#666;font-size:.9rem}
pre{white-space:pre-wrap;word-break:break-all;font-family:inherit}
label{display:block;margin:1rem 0 .3rem}
input{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box}
button{margin-top:1rem;font-size:1rem;padding:.6rem 1.2rem;background:#e43f29;color:#fff;border:0;border-radius:6px}
</style></head><body>
${body}
</body></html>`;
}

/** Turns the addresses in a mail body into links, the rest stays text. */
function linkify(text: string): string {
  return text
    .split(/(https?:\/\/[^\s<>"']+)/)
    .map((part, i) => (i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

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
    `<h1>Reset your password</h1>${errorLine}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required>
<button type="submit">Save</button>
</form>`,
  );
}

export function messagePage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`);
}
