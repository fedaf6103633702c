// The hosted store's security rules, written from the same access-rule table that the embedded
// back end enforces (scripts/write-firestore-rules.ts saves them as firebase/firestore.rules).
import {
  ACCESS_RULES,
  type Expected,
  type FieldRule,
  type KindRules,
  type NumberBounds,
  type Who,
} from './access-rules';
import type { Condition, DocRef, Literal, Value } from './rule-expressions';

type Verb = 'get' | 'list' | 'create' | 'update' | 'delete';

/**
 * The order here is the order of the `allow` lines, so changing it changes the generated text.
 */
const VERBS: readonly Verb[] = ['get', 'list', 'create', 'update', 'delete'];
/**
 * Anchored at both ends, so quotes, brackets, spaces and slashes are refused anywhere in a name,
 * not just at its start.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const TYPES: Record<'string' | 'number' | 'boolean' | 'timestamp', string> = {
  string: 'string',
  number: 'number',
  boolean: 'bool',
  timestamp: 'timestamp',
};

/**
 * Names go into the rules unescaped, some of them outside quotes, so this check is what keeps a
 * name from ending its expression and adding another. It throws, which stops the generation
 * instead of writing an altered rule.
 */
function checkName(name: string, where: string): string {
  if (!NAME.test(name)) throw new Error(`${where}: "${name}" cannot be written in the rules language.`);
  return name;
}

const list = (names: readonly string[]) => `[${names.map((n) => `'${checkName(n, 'a field list')}'`).join(', ')}]`;

/**
 * Backslashes are doubled before quotes are escaped; in the other order the backslash added for a
 * quote would be doubled as well and the quote would end the string. The text it's becomes
 * 'it\'s'.
 */
function literal(value: string | number | boolean): string {
  return typeof value === 'string' ? `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'` : String(value);
}

/** The rules of one kind, with what the match pattern gives them to work with. */
interface KindContext {
  readonly kind: string;
  readonly rules: KindRules;
  /** The wildcard that names the document. */
  readonly idVar: string;
  /**
   * Wildcards the match pattern binds; an expression may use only these, since another name would
   * be unbound in the block.
   */
  readonly vars: readonly string[];
  /** The caller's own UserRecord, as a rules path expression, and the wildcards it takes from this path. */
  readonly userRecord: string;
  readonly userRecordVars: readonly string[];
  /** The network's Settings document, as a rules path expression, and the wildcards it takes. */
  readonly settings: string;
  readonly settingsVars: readonly string[];
}

function callerValue(name: string, ctx: KindContext): string {
  if (name === 'caller.uid') return 'request.auth.uid';
  if (name === 'caller.email') return 'request.auth.token.email';
  if (name === 'caller.pseudo') {
    // The record's path is built from wildcards, so each one it takes must also be bound by this
    // kind's own path. For a record under `Users/{network}/data/{uid}`, a kind at
    // `Promotions/{id}` fails here because `network` has no value.
    const missing = ctx.userRecordVars.filter((v) => !ctx.vars.includes(v));
    if (missing.length > 0) throw new Error(`${ctx.kind}: "caller.pseudo" needs {${missing[0]}} in the path.`);
    return `get(${ctx.userRecord}).data.pseudo`;
  }
  throw new Error(`${ctx.kind}: unknown caller value "${name}".`);
}

function settingsValue(field: string, ctx: KindContext): string {
  const missing = ctx.settingsVars.filter((v) => !ctx.vars.includes(v));
  if (missing.length > 0) throw new Error(`${ctx.kind}: a bound from the Settings needs {${missing[0]}} in the path.`);
  // An absent setting reads as null; comparing a number with null is an error in the rules
  // language, which the `||` in the caller absorbs when another limit admits the value.
  return `get(${ctx.settings}).data.get('${checkName(field, ctx.kind)}', null)`;
}

function numberTest(value: string, bounds: NumberBounds, ctx: KindContext): string {
  // One comparison per limit, joined by `||`, amounts to "at most the largest limit": with
  // settings of 10 and 30, a value of 25 fails the first and passes the second.
  const limits = bounds.max.settings.map((field) => `${value} <= ${settingsValue(field, ctx)}`);
  if (bounds.max.storeOffers) {
    // Rules can read single documents but cannot go through a collection, so the offers themselves
    // are not consulted and a fixed number from the table takes their place. Without that number
    // there is nothing to write, hence the throw.
    if (bounds.max.hostedAtMost === undefined) throw new Error(`${ctx.kind}: Store offer bounds need hostedAtMost.`);
    limits.push(`${value} <= ${bounds.max.hostedAtMost}`);
  }
  // NaN fails every comparison, so it is refused with the rest.
  return `${value} is number && ${value} ${bounds.exclusiveMin ? '>' : '>='} ${bounds.min} && (${limits.join(' || ')})`;
}

/**
 * Gives a test joined by `&&` without outer parentheses, so callers may put it only where `&&`
 * binds tightly enough. The alternatives of a number's limits bring their own parentheses for that
 * reason.
 */
function holds(field: string, must: Expected, ctx: KindContext): string {
  // A missing field reads as null, which no constraint of the table admits.
  const value = `request.resource.data.get('${checkName(field, ctx.kind)}', null)`;
  if ('oneOf' in must) return `${value} in [${must.oneOf.map(literal).join(', ')}]`;
  if ('type' in must) return `${value} is ${TYPES[must.type]}`;
  if ('timestampWithin' in must) {
    const skew = `duration.value(${must.timestampWithin}, 'ms')`;
    return `${value} is timestamp && ${value} > request.time - ${skew} && ${value} < request.time + ${skew}`;
  }
  if ('stringUpTo' in must) return `${value} is string && ${value}.size() <= ${must.stringUpTo}`;
  if ('number' in must) return numberTest(value, must.number, ctx);
  // Strings beginning with `caller.` are references, not text; one that is not known makes
  // `callerValue` throw instead of being compared literally.
  if (typeof must.equals === 'string' && must.equals.startsWith('caller.')) {
    return `${value} == ${callerValue(must.equals, ctx)}`;
  }
  return `${value} == ${literal(must.equals)}`;
}

/** The owner test; `stored` looks at the stored document, otherwise at the one being written. */
function ownerTest(ctx: KindContext, stored: boolean): string {
  const owner = ctx.rules.owner;
  if (!owner) throw new Error(`${ctx.kind}: "owner" access needs an owner.`);
  // The document's id is in the path, so this form needs neither version of the document.
  if (owner.by === 'docId') return `request.auth.uid == ${ctx.idVar}`;
  return `${stored ? 'resource' : 'request.resource'}.data.${checkName(owner.field, ctx.kind)} == request.auth.uid`;
}

/**
 * Null means the verb gets no `allow` line at all, which differs from 'true', the test that admits
 * everyone.
 */
function whoTest(who: Who, verb: Verb, ctx: KindContext): string | null {
  if (who === 'none') return null;
  if (who === 'anyone') return 'true';
  if (who === 'member') return 'signedIn()';
  if (verb === 'list') {
    // Rules are not filters: this admits exactly the queries that carry the owner constraint themselves.
    const field = ctx.rules.ownerFilter;
    if (!field) throw new Error(`${ctx.kind}: "owner" queries need an ownerFilter.`);
    return `signedIn() && resource.data.${checkName(field, ctx.kind)} == request.auth.uid`;
  }
  // On create nothing is stored yet, so the owner is read from the document being written. The
  // other verbs look at the stored one, so a caller cannot become owner by writing their own uid
  // into the update.
  return `signedIn() && ${ownerTest(ctx, verb !== 'create')}`;
}

function changedField(rule: FieldRule, ctx: KindContext): string {
  // A field the update leaves alone is not tested, so an old value that breaks the constraint does
  // not block changes to other fields. The constraint needs no parentheses of its own because `&&`
  // binds tighter than `||`.
  return `(!changedKeys().hasAny(['${checkName(rule.field, ctx.kind)}']) || ${holds(rule.field, rule.must, ctx)})`;
}

/** A new document's end, when it has one, is its start plus its duration in milliseconds. */
function endTest(rule: NonNullable<KindRules['createEnd']>, ctx: KindContext): string {
  const [field, start, duration] = [rule.field, rule.start, rule.duration].map((n) => checkName(n, ctx.kind));
  const data = 'request.resource.data';
  return (
    `(!('${field}' in ${data}) || (${data}.${field} is timestamp && ${data}.${duration} is int` +
    ` && ${data}.${field} == ${data}.${start} + duration.value(${data}.${duration}, 'ms')))`
  );
}

function literalOrNull(value: Literal): string {
  return value === null ? 'null' : literal(value);
}

function refText(ref: DocRef, ctx: KindContext, verb: Verb): string {
  const segments = ref.segments.map((s) =>
    typeof s === 'string' ? checkName(s, ctx.kind) : `$(${valueText(s, ctx, verb)})`,
  );
  return `/databases/$(database)/documents/${segments.join('/')}`;
}

function orText(or: Literal | 'epoch' | undefined): string {
  if (or === 'epoch') return 'timestamp.value(0)';
  // Without a default an absent field reads as null, the same result the embedded evaluation
  // gives.
  return literalOrNull(or ?? null);
}

function valueText(v: Value, ctx: KindContext, verb: Verb): string {
  if ('lit' in v) return literalOrNull(v.lit);
  // Tested before `field`, because a value read from another document carries both keys and would
  // otherwise be taken from the document being written.
  if ('of' in v) {
    // `getAfter` sees the document as it will be once the whole commit is applied, `get` as it was
    // before, matching the two readers of the embedded evaluation.
    const call = v.of.after ? 'getAfter' : 'get';
    return `${call}(${refText(v.of, ctx, verb)}).data.get('${checkName(v.field, ctx.kind)}', ${orText(v.or)})`;
  }
  if ('field' in v) return `request.resource.data.get('${checkName(v.field, ctx.kind)}', ${orText(v.or)})`;
  if ('stored' in v) return `resource.data.get('${checkName(v.stored, ctx.kind)}', ${orText(v.or)})`;
  if ('wildcard' in v) {
    // A misspelt wildcard stops the generation here instead of ending up as an unbound name in the
    // rules.
    if (!ctx.vars.includes(v.wildcard)) throw new Error(`${ctx.kind}: no wildcard {${v.wildcard}} in the path.`);
    return v.wildcard;
  }
  if ('callerUid' in v) return 'request.auth.uid';
  if ('writeTime' in v) return 'request.time';
  if ('neg' in v) return `(0 - ${valueText(v.neg, ctx, verb)})`;
  if ('sum' in v) return `(${valueText(v.sum[0], ctx, verb)} + ${valueText(v.sum[1], ctx, verb)})`;
  if ('plusMs' in v) {
    return `(${valueText(v.plusMs[0], ctx, verb)} + duration.value(${valueText(v.plusMs[1], ctx, verb)}, 'ms'))`;
  }
  return `(${v.concat.map((p) => valueText(p, ctx, verb)).join(' + ')})`;
}

const RULE_TYPES = { number: 'number', string: 'string', timestamp: 'timestamp', bool: 'bool' } as const;

function conditionText(c: Condition, ctx: KindContext, verb: Verb): string {
  // Each group is parenthesised, so nested `&&` and `||` keep the tree's grouping, and the `!` of
  // a negated group covers all of it.
  if ('all' in c) return `(${c.all.map((p) => conditionText(p, ctx, verb)).join(' && ')})`;
  if ('any' in c) return `(${c.any.map((p) => conditionText(p, ctx, verb)).join(' || ')})`;
  if ('not' in c) return `!${conditionText(c.not, ctx, verb)}`;
  if ('cmp' in c) return `(${valueText(c.left, ctx, verb)} ${c.cmp} ${valueText(c.right, ctx, verb)})`;
  if ('exists' in c) return `${c.exists.after ? 'existsAfter' : 'exists'}(${refText(c.exists, ctx, verb)})`;
  if ('isType' in c) return `(${valueText(c.isType, ctx, verb)} is ${RULE_TYPES[c.type]})`;
  if ('oneOf' in c) return `(${valueText(c.oneOf, ctx, verb)} in [${c.values.map(literalOrNull).join(', ')}])`;
  if ('changes' in c) {
    const name = checkName(c.changes, ctx.kind);
    // A new document has no stored version to diff against, so presence counts as change on
    // create. `changedKeys()` reads `resource.data` and works only where a document is stored.
    return verb === 'create' ? `('${name}' in request.resource.data)` : `changedKeys().hasAny(['${name}'])`;
  }
  if ('onlyFields' in c) return `request.resource.data.keys().hasOnly(${list(c.onlyFields)})`;
  return `request.resource.data.keys().hasAll(${list(c.hasFields)})`;
}

/**
 * The access test comes first and the table's constraints follow, each joined by `&&`, so each of
 * them has to hold. Constraints exist only for create and update; get, list and delete rest on the
 * access test alone.
 */
function condition(verb: Verb, ctx: KindContext): string | null {
  const { rules } = ctx;
  const who = whoTest(rules[verb], verb, ctx);
  if (who === null) return null;
  const parts = [who];
  if (verb === 'create') {
    if (rules.createOnly) parts.push(`request.resource.data.keys().hasOnly(${list(rules.createOnly)})`);
    for (const rule of rules.createFields ?? []) parts.push(holds(rule.field, rule.must, ctx));
    if (rules.createEnd) parts.push(endTest(rules.createEnd, ctx));
    if (rules.createWhen) parts.push(conditionText(rules.createWhen, ctx, verb));
  }
  if (verb === 'update') {
    if (rules.updateOnly) parts.push(`changedKeys().hasOnly(${list(rules.updateOnly)})`);
    // The length test skips an empty list, which would only add a test that forbids nothing.
    if (rules.updateUnchanged?.length) parts.push(`!changedKeys().hasAny(${list(rules.updateUnchanged)})`);
    for (const rule of rules.updateFields ?? []) parts.push(changedField(rule, ctx));
    if (rules.updateWhen) parts.push(conditionText(rules.updateWhen, ctx, verb));
  }
  // A leading 'true' adds nothing once other tests follow, so it is dropped; on its own it stays,
  // since `allow get: if ;` would not be valid.
  const needed = parts.length > 1 && parts[0] === 'true' ? parts.slice(1) : parts;
  return needed.join('\n          && ');
}

/** A document path of the table as a rules path expression, and the wildcards it takes. */
function pathExpression(path: string): { expression: string; vars: string[] } {
  const segments = path.split('/');
  const vars = segments.filter((s) => s.startsWith('{')).map((s) => s.slice(1, -1));
  // For `Settings/{network}` the expression ends in `Settings/$(network)` and the wildcards are
  // ['network'].
  const expression = `/databases/$(database)/documents/${segments
    .map((s) => (s.startsWith('{') ? `$(${s.slice(1, -1)})` : s))
    .join('/')}`;
  return { expression, vars };
}

function contextOf(kind: string, rules: KindRules, userPath: string, settingsPath: string): KindContext {
  const segments = rules.path.split('/');
  const vars = segments.filter((s) => s.startsWith('{')).map((s) => checkName(s.slice(1, -1), kind));
  const last = segments[segments.length - 1];
  // The last wildcard becomes `idVar`, which the owner test by document id compares with the
  // caller's uid, so a path ending in a fixed name cannot be used.
  if (!last.startsWith('{')) throw new Error(`${kind}: the path must end with the document's wildcard.`);
  // The last segment is cut off and the caller's uid put in its place. From
  // `Users/{network}/data/{uid}` this gives a path ending in
  // `Users/$(network)/data/$(request.auth.uid)`, and only `network` has to come from the kind's
  // own path.
  const userSegments = userPath.split('/').slice(0, -1);
  const userRecordVars = userSegments.filter((s) => s.startsWith('{')).map((s) => s.slice(1, -1));
  const userRecord = `/databases/$(database)/documents/${userSegments
    .map((s) => (s.startsWith('{') ? `$(${s.slice(1, -1)})` : s))
    .join('/')}/$(request.auth.uid)`;
  const settings = pathExpression(settingsPath);
  return {
    kind,
    rules,
    idVar: last.slice(1, -1),
    vars,
    userRecord,
    userRecordVars,
    settings: settings.expression,
    settingsVars: settings.vars,
  };
}

function matchBlock(ctx: KindContext): string {
  const lines = [`    // ${ctx.kind}`, `    match /${ctx.rules.path} {`];
  for (const verb of VERBS) {
    const test = condition(verb, ctx);
    // A verb without a test gets no line, and Firestore refuses whatever no `allow` admits.
    if (test !== null) lines.push(`      allow ${verb}: if ${test};`);
  }
  // The note is written only when all three write verbs are 'none'; one that admits anybody leaves
  // it out.
  if ((['create', 'update', 'delete'] as const).every((verb) => ctx.rules[verb] === 'none')) {
    lines.push('      // No writes: only the operator changes these, through the admin SDK.');
  }
  lines.push('    }');
  return lines.join('\n');
}

/** The text of firebase/firestore.rules for a rule table. */
export function firestoreRulesText(table: Readonly<Record<string, KindRules>> = ACCESS_RULES): string {
  // The path is taken from the table being written, so moving the user records also moves the
  // lookups for the caller's pseudo.
  const userPath = table['user']?.path;
  if (!userPath) throw new Error('The rule table needs the "user" kind (the caller\'s own record).');
  // The fallback lets a table without a settings kind still be written, including kinds whose
  // bounds refer to a Settings document.
  const settingsPath = table['settings']?.path ?? 'Settings/{network}';
  // Blocks follow the table's own key order, so reordering kinds changes the text and the
  // committed file has to be generated again.
  const blocks = Object.entries(table).map(([kind, rules]) =>
    matchBlock(contextOf(kind, rules, userPath, settingsPath)),
  );
  // Everything inside the template is output, its comments, indentation and final line break
  // included. `signedIn` and `changedKeys` are declared around the blocks because the generated
  // tests call them by these names, so renaming one means changing the functions that write the
  // calls.
  return `rules_version = '2';

// Generated by \`npm run rules\` from server/rules/access-rules.ts, the table the embedded back end
// enforces. Edit the table, not this file.
service cloud.firestore {
  match /databases/{database}/documents {
    function signedIn() {
      return request.auth != null;
    }

    function changedKeys() {
      return request.resource.data.diff(resource.data).affectedKeys();
    }

${blocks.join('\n\n')}
  }
}
`;
}
