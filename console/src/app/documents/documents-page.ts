/*
 * Lists the operator's documents by kind and edits one at a time through a DocumentDraft. One
 * request brings the documents of all kinds; choosing a kind or opening a document replaces the
 * draft and drops the review and messages tied to the old one. The changes are computed from the
 * draft on request, and saving posts the draft, fetches everything again and reopens the saved
 * document, so the next edit starts from what the back end holds. Settings is a single document
 * and not a list, so it opens by itself.
 */
import { LowerCasePipe } from '@angular/common';
import { Component, inject, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSegment,
  IonSegmentButton,
  IonText,
  IonToggle,
} from '@ionic/angular';
import type { DocumentKind, FieldChange } from '../../../shared/document-checks';
import { ConsoleApi, ConsoleError } from '../frame/console-api';
import { ConsoleHeader } from '../frame/console-header';
import { AnnouncementPreview } from './announcement-preview';
import { DocumentDraft } from './document-draft';

interface StoredDocument {
  id: string;
  data: Record<string, unknown>;
}

/**
 * Apart from network, the keys are the DocumentKind values, which lets list() index this object by
 * kind. Only settings is a lone document, null when there is none.
 */
interface AllDocuments {
  network: string;
  settings: StoredDocument | null;
  store: StoredDocument[];
  announcements: StoredDocument[];
  blockList: StoredDocument[];
  applications: StoredDocument[];
}

/**
 * Typed as a full Record, so a new DocumentKind does not compile until it has a label. The key
 * order is also the order of kinds.
 */
const KIND_LABELS: Record<DocumentKind, string> = {
  settings: 'Settings',
  store: 'Store offers',
  announcements: 'Announcements',
  blockList: 'Block list',
  applications: 'Applications',
};

/** The operator's documents, each edited in a checked form whose changes are shown before saving. */
@Component({
  selector: 'app-documents',
  templateUrl: './documents-page.html',
  styles: `
    .columns {
      display: grid;
      grid-template-columns: minmax(220px, 1fr) 2fr;
      gap: 8px;
    }
    .columns.single {
      grid-template-columns: 1fr;
    }
    @media (max-width: 700px) {
      .columns {
        grid-template-columns: 1fr;
      }
    }
    .changes td {
      vertical-align: top;
      word-break: break-all;
    }
    .saved {
      color: #1b6e3a;
    }
  `,
  imports: [
    FormsModule,
    LowerCasePipe,
    ConsoleHeader,
    AnnouncementPreview,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonInput,
    IonToggle,
    IonButton,
    IonText,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class DocumentsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly alerts = inject(AlertController);
  protected readonly kinds = Object.keys(KIND_LABELS) as DocumentKind[];
  protected readonly labels = KIND_LABELS;

  kind: DocumentKind = 'settings';
  documents: AllDocuments | null = null;
  draft: DocumentDraft | null = null;
  /**
   * Null means no review is open; an empty array is a review that found no difference.
   */
  review: FieldChange[] | null = null;
  serverErrors: Record<string, string> = {};
  errorMessage = '';
  savedMessage = '';

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.documents = await this.api.get<AllDocuments>('documents');
      if (this.kind === 'settings') this.editSettings();
    } catch (err) {
      this.errorMessage = (err as Error).message;
    }
  }

  protected list(): StoredDocument[] {
    if (!this.documents || this.kind === 'settings') return [];
    return this.documents[this.kind];
  }

  protected titleOf(doc: StoredDocument): string {
    const d = doc.data;
    return String(d['name'] ?? d['pseudo'] ?? d['title'] ?? doc.id);
  }

  chooseKind(kind: DocumentKind): void {
    this.kind = kind;
    this.draft = null;
    this.review = null;
    if (kind === 'settings') this.editSettings();
  }

  private editSettings(): void {
    this.edit(this.documents?.settings ?? null);
  }

  /**
   * A null document starts a new one: the draft's id is null, and save() then sends no id at all,
   * because JSON leaves out undefined.
   */
  edit(doc: StoredDocument | null): void {
    this.draft = new DocumentDraft(this.kind, doc?.id ?? null, doc?.data ?? null);
    this.review = null;
    this.serverErrors = {};
    this.savedMessage = '';
  }

  /**
   * The local check wins; the server's message for a field shows only when the draft itself finds
   * no error there.
   */
  protected errorOf(field: string): string | undefined {
    return this.draft?.errors()[field] ?? this.serverErrors[field];
  }

  protected hasErrors(): boolean {
    return !!this.draft && Object.keys(this.draft.errors()).length > 0;
  }

  showChanges(): void {
    if (!this.draft || this.hasErrors()) return;
    this.review = this.draft.changes();
  }

  async save(): Promise<void> {
    if (!this.draft) return;
    try {
      const { id } = await this.api.post<{ id: string }>('save-document', {
        kind: this.draft.kind,
        id: this.draft.id ?? undefined,
        data: this.draft.data(),
      });
      // Composed before reload(), because edit() sets review to null there and three changes would
      // be reported as 0.
      this.savedMessage = `Saved (${this.review?.length ?? 0} change(s)).`;
      await this.reload(id);
    } catch (err) {
      // Only a ConsoleError carries refused fields; a failure such as a lost connection clears
      // them and leaves just the message.
      this.serverErrors = err instanceof ConsoleError ? err.fields : {};
      this.errorMessage = (err as Error).message;
      this.review = null;
    }
  }

  async remove(): Promise<void> {
    // Held in a local because this.draft may change while the dialog is open; the deletion stays
    // with the document the dialog names.
    const draft = this.draft;
    if (!draft?.id) return;
    const alert = await this.alerts.create({
      header: 'Delete this document?',
      message: `${this.labels[draft.kind]}: ${draft.id}. Running apps lose it at once.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive' },
      ],
    });
    await alert.present();
    // Closing the dialog by a tap outside gives another role, so only the Delete button goes
    // further.
    if ((await alert.onDidDismiss()).role !== 'destructive') return;
    try {
      await this.api.post('delete-document', { kind: draft.kind, id: draft.id });
      this.draft = null;
      this.review = null;
      await this.load();
    } catch (err) {
      this.errorMessage = (err as Error).message;
    }
  }

  /**
   * Finds the document by the id the back end returned, which is how a new document gets its id in
   * the draft. edit() clears savedMessage, so it is kept aside and put back.
   */
  private async reload(id: string): Promise<void> {
    const saved = this.savedMessage;
    this.documents = await this.api.get<AllDocuments>('documents');
    const doc = this.kind === 'settings' ? this.documents.settings : this.list().find((d) => d.id === id);
    this.edit(doc ?? null);
    this.savedMessage = saved;
    this.errorMessage = '';
  }

  /**
   * JSON keeps types apart: the text "5" shows with quotes, the number 5 without.
   */
  protected show(value: unknown): string {
    return value === undefined ? '(none)' : JSON.stringify(value);
  }
}
