/*
 * Draws an announcement inside a phone-shaped frame from the raw field values it is given. The
 * template reads each field through one helper that turns anything unusable into an empty string,
 * so a half-filled document still renders. Because the input is a signal, the preview follows each
 * new object passed in.
 */
import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular';

const THEME_COLORS = ['primary', 'secondary', 'tertiary', 'success', 'warning', 'danger', 'light', 'medium', 'dark'];

/** An announcement as a member's phone shows it, in a 390 px wide frame. */
@Component({
  selector: 'app-announcement-preview',
  template: `
    <figure class="phone" aria-label="Announcement preview">
      <div class="dialog">
        @if (text('image'); as image) {
          <img [src]="image" alt="The announcement's picture" />
        }
        <h3>{{ text('title') }}</h3>
        @if (text('subTitle'); as sub) {
          <p class="sub">{{ sub }}</p>
        }
        <p>{{ text('description') }}</p>
        <ion-button expand="block" [color]="color()">{{ text('actionText') || 'OK' }}</ion-button>
        <p class="dont">☐ Don't show again</p>
      </div>
    </figure>
  `,
  styles: `
    .phone {
      width: 390px;
      max-width: 100%;
      height: 560px;
      margin: 0;
      border: 8px solid #222;
      border-radius: 24px;
      background: rgba(0, 0, 0, 0.45);
      display: flex;
      align-items: center;
      justify-content: center;
      overflow: hidden;
    }
    .dialog {
      background: #fff;
      width: 88%;
      border-radius: 8px;
      padding: 16px;
      text-align: center;
    }
    img {
      max-width: 100%;
      max-height: 160px;
    }
    .sub {
      color: #555;
    }
    .dont {
      font-size: 0.85rem;
      color: #444;
    }
  `,
  imports: [IonButton],
})
export class AnnouncementPreview {
  readonly announcement = input.required<Record<string, unknown>>();

  protected text(field: string): string {
    const value = this.announcement()[field];
    if (field === 'image') return typeof value === 'string' && /^https?:\/\//.test(value) ? value : '';
    return typeof value === 'string' ? value : '';
  }

  protected color(): string {
    const c = this.text('actionColor');
    // Falls back for names outside the theme: `danger` is kept, while `#ff0000` or an empty field
    // gives `primary`.
    return THEME_COLORS.includes(c) ? c : 'primary';
  }
}
