/*
 * Fetches the console's figures once when the page opens and derives charts, text summaries and
 * the total cost from them. The figures sit in a signal, and the computed values follow it: they
 * need no call of their own and are rebuilt when load() sets new figures. Each chart value pairs a
 * Chart.js config with a sentence saying the same in words.
 */
import { DecimalPipe } from '@angular/common';
import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import type { ChartConfiguration } from 'chart.js';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent, IonText } from '@ionic/angular';
import { ConsoleApi } from '../frame/console-api';
import { ConsoleHeader } from '../frame/console-header';
import { ChartCanvas } from './chart-canvas';
import type { ConsoleFigures } from './console-figures';

const BLUE = '#1f5fa8';
const ORANGE = '#b45309';
const GREY = '#5f6368';
const RED = '#b3261e';
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** The exchange at a glance: members, follows, coins, promotions and what the store costs. */
@Component({
  selector: 'app-overview',
  templateUrl: './overview-page.html',
  styles: `
    .grid {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(320px, 1fr));
      gap: 8px;
    }
    .big {
      font-size: 1.6rem;
      font-weight: 700;
    }
    .note {
      color: #555;
      font-size: 0.85rem;
    }
  `,
  imports: [
    IonButton,
    ConsoleHeader,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonText,
    ChartCanvas,
    DecimalPipe,
  ],
})
export class OverviewPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  /**
   * Null until the first answer arrives; the chart values are null as long as this is.
   */
  protected readonly figures = signal<ConsoleFigures | null>(null);
  protected errorMessage = '';

  protected readonly members = computed(() => {
    const f = this.figures();
    if (!f) return null;
    // Drops the first five characters, so a day written YYYY-MM-DD is labelled MM-DD.
    const labels = f.days.map((d) => d.slice(5));
    const config: ChartConfiguration = {
      type: 'bar',
      data: {
        labels,
        datasets: [
          { label: 'Signed up', data: f.signUps, backgroundColor: BLUE },
          { label: 'Active (connected that day)', data: f.active, backgroundColor: ORANGE },
        ],
      },
    };
    // The last entry of active is taken as today's; an empty list gives 0.
    return {
      config,
      summary: `Over ${f.days.length} days: ${sum(f.signUps)} sign-ups; ${f.active.at(-1) ?? 0} members active today.`,
    };
  });

  protected readonly follows = computed(() => {
    const f = this.figures();
    if (!f) return null;
    // Characters 11 and 12 of an ISO time are the hour, so a time ending in T09:00 is labelled
    // 09h.
    const config: ChartConfiguration = {
      type: 'bar',
      data: {
        labels: f.hours.map((h) => h.slice(11, 13) + 'h'),
        datasets: [{ label: 'Follow credits', data: f.followsPerHour, backgroundColor: BLUE }],
      },
    };
    return { config, summary: `${sum(f.followsPerHour)} follow credits in the last 48 hours.` };
  });

  /**
   * Labels, data and colours are three parallel lists of ten, matched by position: an entry added
   * or moved in one must be added or moved in the others. Blue is earned, orange is bought with,
   * grey is the operator's and red has no coin event.
   */
  protected readonly coins = computed(() => {
    const f = this.figures();
    if (!f) return null;
    const c = f.credited;
    const s = f.spent;
    const config: ChartConfiguration = {
      type: 'bar',
      data: {
        labels: [
          'Follows',
          'Rewarded videos',
          'One-time rewards',
          'Daily reward',
          'Operator grants',
          'Credited, no coin event',
          'Regular purchases',
          'Top purchases',
          'Operator deductions',
          'Spent, no coin event',
        ],
        datasets: [
          {
            label: 'Coins',
            data: [
              c.follows,
              c.videos,
              c.oneTime,
              c.daily,
              c.grants,
              c.unexplained,
              s.regular,
              s.top,
              s.grants,
              s.unexplained,
            ],
            backgroundColor: [BLUE, BLUE, BLUE, BLUE, GREY, RED, ORANGE, ORANGE, GREY, RED],
          },
        ],
      },
      options: { plugins: { legend: { display: false } } },
    };
    // The totals include the unexplained coins. With 40 from follows, 10 daily and 5 unexplained,
    // 55 are credited; if 2 spent coins are unexplained too, the sentence ends with 7 of them
    // having no coin event.
    const credited = sum(Object.values(c));
    const unexplained = c.unexplained + s.unexplained;
    return {
      config,
      summary:
        `${credited} coins credited, ${sum(Object.values(s))} spent` +
        (unexplained ? `; ${unexplained} of them with no coin event.` : '.'),
    };
  });

  /**
   * Before the figures arrive the list is empty and the cost is 0.
   */
  protected readonly totalCost = computed(() => sum(this.figures()?.stats.map((s) => s.costUsd) ?? []));

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.figures.set(await this.api.get<ConsoleFigures>('figures'));
    } catch (err) {
      this.errorMessage = (err as Error).message;
    }
  }
}
