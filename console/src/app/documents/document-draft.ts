import {
  DOCUMENT_FIELDS,
  documentChanges,
  documentErrors,
  type DocumentKind,
  type FieldSpec,
} from '../../../shared/document-checks';

/** Form text back to the value the app expects; what does not parse stays text, for the check to refuse. */
export function parseField(spec: FieldSpec, raw: unknown): unknown {
  if (spec.kind === 'flag') return raw === true;
  const text = typeof raw === 'string' ? raw.trim() : raw;
  if ((spec.kind === 'number' || spec.kind === 'whole') && typeof text === 'string') {
    if (text === '') return '';
    return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : text;
  }
  return text ?? '';
}

/** A document being edited: the stored values and the form's, with its errors and changes. */
export class DocumentDraft {
  readonly form: Record<string, unknown> = {};

  constructor(
    readonly kind: DocumentKind,
    readonly id: string | null,
    readonly stored: Record<string, unknown> | null,
  ) {
    for (const spec of this.fields) {
      const value = stored?.[spec.name];
      this.form[spec.name] =
        spec.kind === 'flag' ? value === true : value === undefined || value === null ? '' : String(value);
    }
  }

  get fields(): readonly FieldSpec[] {
    return DOCUMENT_FIELDS[this.kind];
  }

  /** The document to save: the stored one with the form's fields over it, empty optional fields left out. */
  data(): Record<string, unknown> {
    const data: Record<string, unknown> = { ...(this.stored ?? {}) };
    for (const spec of this.fields) {
      const value = parseField(spec, this.form[spec.name]);
      if (value === '' && spec.optional) delete data[spec.name];
      else data[spec.name] = value;
    }
    return data;
  }

  errors(): Record<string, string> {
    return documentErrors(this.kind, this.data());
  }

  changes() {
    return documentChanges(this.stored, this.data());
  }
}
