// The Details column of the audit log: one sentence on what a change did, or why it was refused.
// Never the body itself: it may hold a password, and a document's whole data says little.
type Body = Record<string, unknown>;

const quoted = (value: unknown, max = 80) => {
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? '');
  return `"${text.length > max ? `${text.slice(0, max)}…` : text}"`;
};

const fieldsOf = (data: unknown) =>
  typeof data === 'object' && data !== null && !Array.isArray(data) ? Object.keys(data).sort().join(', ') : '';

/** What a change made from the console did, from its request and its result. */
export function changeDetail(action: string, body: Body, result: unknown): string {
  const res = (typeof result === 'object' && result !== null ? result : {}) as Body;
  switch (action) {
    case 'save-document': {
      const fields = fieldsOf(body['data']);
      return `saved ${String(body['kind'])} ${quoted(res['id'] ?? body['id'])}${fields ? ` (fields: ${fields})` : ''}`;
    }
    case 'delete-document':
      return `deleted ${String(body['kind'])} ${quoted(body['id'])}`;
    case 'push': {
      const to = body['to'] === 'all' ? 'every member' : `members named ${quoted(body['pseudo'])}`;
      return `sent ${quoted(body['title'])} to ${to}: ${String(res['delivered'] ?? 0)} device(s)`;
    }
    case 'block':
      return `blocked the username ${quoted(body['pseudo'])}`;
    case 'reset-coins':
      return `set the coins of member ${quoted(body['uid'])} to ${String(res['coins'] ?? body['coins'])}`;
    case 'console-password':
      return `changed the console password; ${String(res['sessionsEnded'] ?? 0)} other session(s) ended`;
    default:
      return action;
  }
}

/** What a refused change was about, and the refusal. */
export function refusalDetail(action: string, body: Body, reason: string): string {
  const about =
    action === 'console-password'
      ? ''
      : [body['kind'], body['id'] ?? body['pseudo'] ?? body['uid']]
          .filter((v) => typeof v === 'string' && v !== '')
          .map((v) => quoted(v))
          .join(' ');
  return `refused${about ? ` (${about})` : ''}: ${reason}`;
}
