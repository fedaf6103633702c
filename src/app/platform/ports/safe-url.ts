/**
 * The address a browser may be handed for a link typed by a member or an operator: http(s) as is,
 * a bare "host/path" as https, anything else (javascript:, data:, intent:, ...) refused with null.
 */
export function safeExternalUrl(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return null;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(trimmed);
  const candidate = scheme ? trimmed : `https://${trimmed}`;
  if (scheme && !/^https?$/i.test(scheme[1])) return null;
  try {
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
