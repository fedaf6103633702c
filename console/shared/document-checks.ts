// The operator documents the console edits, with the checks the app relies on. Shared by the
// console (to show errors as the operator types) and the server (which refuses what fails them).

/** What a field holds, as the app reads it. */
export type FieldKind = 'number' | 'whole' | 'link' | 'text' | 'flag' | 'route';

export interface FieldSpec {
  readonly name: string;
  readonly kind: FieldKind;
  /** Missing or empty is allowed. */
  readonly optional?: boolean;
}

/** The documents the console edits. */
export type DocumentKind = 'settings' | 'store' | 'announcements' | 'blockList' | 'applications';

const n = (name: string): FieldSpec => ({ name, kind: 'number' });
const link = (name: string, optional = false): FieldSpec => ({ name, kind: 'link', optional });

export const DOCUMENT_FIELDS: Readonly<Record<DocumentKind, readonly FieldSpec[]>> = {
  settings: [
    { name: 'max', kind: 'whole' },
    n('basicPromotionReward'),
    n('topPromotionReward'),
    n('premiumReward'),
    n('topPromotionPrice'),
    { name: 'topPromotionTime', kind: 'whole' },
    n('dailyReward'),
    n('dailyRewardPremium'),
    n('rewardedAdReward'),
    // On once the ad network's server-side verification calls the operator's server (docs/native.md).
    { name: 'rewardedAdVerification', kind: 'flag', optional: true },
    n('rateUsReward'),
    n('followUsReward'),
    link('accountInstagram'),
    link('accountTiktok'),
    link('accountYoutube'),
    { name: 'showRewardIOS', kind: 'flag' },
    { name: 'giveRewardIOS', kind: 'flag' },
    link('iosTerms'),
    link('androidTerms'),
    link('privacy'),
    link('iosLink'),
    link('androidLink'),
  ],
  store: [{ name: 'name', kind: 'text' }, { name: 'time', kind: 'whole' }, n('price')],
  announcements: [
    { name: 'active', kind: 'flag' },
    n('order'),
    { name: 'name', kind: 'text' },
    { name: 'title', kind: 'text' },
    { name: 'subTitle', kind: 'text', optional: true },
    link('image', true),
    { name: 'description', kind: 'text', optional: true },
    { name: 'actionText', kind: 'text' },
    { name: 'actionColor', kind: 'text', optional: true },
    { name: 'page', kind: 'route', optional: true },
    link('url', true),
  ],
  blockList: [{ name: 'pseudo', kind: 'text' }],
  applications: [
    { name: 'network', kind: 'text' },
    { name: 'name', kind: 'text' },
    link('logo'),
    link('appstore'),
    link('playstore'),
    n('reward'),
  ],
};

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/** Why a field's value is refused, or null when it is fine. */
export function fieldError(spec: FieldSpec, value: unknown): string | null {
  if (isEmpty(value)) return spec.optional ? null : 'Required.';
  switch (spec.kind) {
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? null : 'A number of 0 or more.';
    case 'whole':
      return Number.isSafeInteger(value) && (value as number) >= 0 ? null : 'A whole number of 0 or more.';
    case 'flag':
      return typeof value === 'boolean' ? null : 'On or off.';
    case 'text':
      return typeof value === 'string' ? null : 'Text.';
    case 'route':
      return typeof value === 'string' && /^[a-z0-9][a-z0-9/_-]*$/i.test(value)
        ? null
        : 'A page path without the leading "/", such as tabs/tab3.';
    case 'link':
      return typeof value === 'string' && isWebLink(value) ? null : 'A link that starts with http:// or https://.';
  }
}

function isWebLink(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Every refused field of a document, by field name. */
export function documentErrors(kind: DocumentKind, data: Record<string, unknown>): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const spec of DOCUMENT_FIELDS[kind]) {
    const error = fieldError(spec, data[spec.name]);
    if (error) errors[spec.name] = error;
  }
  return errors;
}

/** One field that a save changes. */
export interface FieldChange {
  field: string;
  before: unknown;
  after: unknown;
}

/** The fields whose values differ, in the order of the field list, then any others. */
export function documentChanges(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): FieldChange[] {
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const changes: FieldChange[] = [];
  for (const field of names) {
    const [b, a] = [before?.[field], after?.[field]];
    if (JSON.stringify(b) !== JSON.stringify(a)) changes.push({ field, before: b, after: a });
  }
  return changes;
}
