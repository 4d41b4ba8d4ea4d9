/*
 * Shows the event's live figures: participants, votes, survey answers and friendships. Each
 * backend path is opened once as a signal, the functions from `./figures` turn the raw values into
 * counts, and computed signals shape those into the labels and series that the charts take. A
 * change in one node therefore recomputes only the figures that read it. The page only reads, and
 * its fields must keep their order, because the later ones use the earlier ones while the class is
 * being built.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ConsoleSession } from '../../shell/session';
import { EventSettingsLive } from '../../ui/event-settings';
import { ChartView, type Series } from './chart';
import {
  badges,
  comments,
  friendshipsPerHour,
  funnel,
  participants,
  rated,
  RATINGS,
  vote,
  type Bar,
} from './figures';

/**
 * Turns labelled values into a chart with one series: Opened 3 and Comment 1 become the labels
 * Opened, Comment and the values 3, 1.
 */
const bars = (b: Bar[], label: string): { labels: string[]; series: Series[] } => ({
  labels: b.map((x) => x.label),
  series: [{ label, values: b.map((x) => x.value) }],
});

/**
 * No time zone is set, so hours appear in the viewer's own zone. The buckets are whole hours of
 * epoch time, so in a zone offset by half an hour the labels end in :30.
 */
const hourLabel = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * The sections are drawn during loading too, with zeros, since the figure functions accept
 * undefined. The loops track votes by kind and sections by id, which keeps each chart component
 * alive across live changes, so its chart is updated instead of rebuilt.
 */
@Component({
  selector: 'con-dashboard',
  imports: [ChartView, DatePipe],
  template: `
    <h1>Dashboard</h1>
    @if (loading()) {
      <p class="loading" role="status">Loading the figures…</p>
    } @else if (people()[0]?.value === 0) {
      <p class="panel" data-first-steps>
        No participants yet. To prepare the event, fill these pages in this order, since later ones choose
        from earlier ones: Event (its name, dates and badges), Institutions, Venues, Schedule, People,
        Contests, Results (with a Highlight for each, from which the home screen opens them), then Slides,
        Messages and Candidates.
      </p>
    }
    <section aria-labelledby="people">
      <h2 id="people">Participants</h2>
      <div class="figures">
        @for (f of people(); track f.label) {
          <div class="panel figure" [attr.data-figure]="f.key">
            <span class="n">{{ f.value }}</span>
            <span class="l">{{ f.label }}</span>
          </div>
        }
      </div>
    </section>

    <section aria-labelledby="vote">
      <h2 id="vote">Mr and Miss vote</h2>
      <div class="grid">
        @for (v of votes(); track v.kind) {
          <div class="panel" [attr.data-vote]="v.kind">
            <con-chart
              [name]="'vote-' + v.kind"
              [caption]="v.title"
              labelHeader="Candidate"
              [horizontal]="true"
              [labels]="v.chart.labels"
              [series]="v.chart.series"
            />
            <p class="sum">
              <span data-total>{{ v.total }}</span> votes ·
              <span data-voters>{{ v.voters }}</span> participants voted
            </p>
          </div>
        }
      </div>
    </section>

    <section aria-labelledby="survey">
      <h2 id="survey">Survey</h2>
      <div class="grid">
        <div class="panel">
          <con-chart
            name="funnel"
            caption="Participants at each step"
            labelHeader="Step"
            [horizontal]="true"
            [labels]="funnelChart().labels"
            [series]="funnelChart().series"
          />
        </div>
        <div class="panel comments">
          <h3>Comments ({{ commentList().length }})</h3>
          @if (commentList().length === 0) {
            <p class="muted">No comments yet.</p>
          }
          <ul data-comments>
            @for (c of commentList(); track $index) {
              <li>
                <p>{{ c.text }}</p>
                @if (c.time) {
                  <time class="muted">{{ c.time | date: 'd MMM, HH:mm' }}</time>
                }
              </li>
            }
          </ul>
        </div>
        @for (s of sections(); track s.id) {
          <div class="panel">
            <con-chart
              [name]="'section-' + s.id"
              [caption]="s.title + ' (' + s.responses + ' answers)'"
              labelHeader="Question"
              [horizontal]="true"
              [stacked]="true"
              [labels]="s.labels"
              [series]="s.series"
            />
          </div>
        }
      </div>
    </section>

    <section aria-labelledby="friends">
      <h2 id="friends">Friendships made per hour</h2>
      <div class="panel">
        @if (friendChart().labels.length === 0) {
          <p class="muted">No friendships yet.</p>
        }
        <con-chart
          name="friendships"
          caption="Friendships per hour"
          labelHeader="Hour"
          kind="line"
          [labels]="friendChart().labels"
          [series]="friendChart().series"
        />
      </div>
    </section>
  `,
  styles: `
    section {
      margin-bottom: 28px;
    }
    .loading {
      color: var(--muted);
      margin: -8px 0 16px;
    }
    .figures {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(160px, 1fr));
      gap: 12px;
    }
    .figure {
      display: flex;
      flex-direction: column;
    }
    .n {
      font-size: 2rem;
      font-weight: 700;
    }
    .l {
      color: var(--muted);
    }
    .grid {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(min(100%, 460px), 1fr));
      gap: 12px;
    }
    .sum {
      margin: 8px 0 0;
      color: var(--muted);
    }
    h3 {
      margin: 0 0 8px;
      font-size: 1rem;
    }
    .comments ul {
      list-style: none;
      margin: 0;
      padding: 0;
      max-height: 320px;
      overflow: auto;
    }
    .comments li {
      border-bottom: 1px solid var(--line);
      padding: 6px 0;
    }
    .comments p {
      margin: 0;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .muted {
      color: var(--muted);
      font-size: 0.85rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage {
  /**
   * Must stay above the `live` fields, whose initialisers already use it.
   */
  private readonly client = inject(ConsoleSession).client;
  private readonly event = inject(EventSettingsLive);
  /**
   * Opens one path as a signal that is undefined until the first value arrives, and registers it
   * for `loading`. `toSignal` needs an injection context, so this may be called from field
   * initialisers but not from a later event handler; in return it unsubscribes when the page is
   * destroyed.
   */
  private live(path: string): Signal<unknown> {
    const v = toSignal(this.client.observeObject<unknown>(path), { initialValue: undefined });
    this.views.push(v);
    return v;
  }
  /**
   * Has to be initialised before the first `live` call below, which pushes into it. It is a plain
   * array that signals cannot track, which is enough because it is filled completely during
   * construction. In `loading`, only undefined means waiting; a null value counts as arrived.
   */
  private readonly views: Signal<unknown>[] = [];
  private readonly stats = this.live('stats');
  private readonly isIn = this.live('Role/isIn');
  private readonly mr = this.live('idolbrisol/mr');
  private readonly miss = this.live('idolbrisol/miss');
  // Who voted in which category, never for whom: the ledger is not read here.
  private readonly userVote = this.live('idolbrisol/user_vote');
  private readonly userMake = this.live('survey/user_make');
  /**
   * Feeds both the comments and the rated sections, which pick out their own entries by topic.
   */
  private readonly results = this.live('survey/result');
  private readonly relationship = this.live('relationship');

  /** Until every figure has its first value from the server. */
  readonly loading = computed(() => this.views.some((v) => v() === undefined));

  /**
   * The accounts entry must stay first: the template reads `people()[0]` to decide whether to show
   * the first steps. The event's badges follow the three fixed figures, with a prefix that keeps
   * their keys apart from those.
   */
  readonly people = computed(() => {
    const p = participants(this.stats());
    return [
      { key: 'accounts', label: 'Participant accounts', value: p.accounts },
      { key: 'signed-in', label: 'Signed in at least once', value: p.signedIn },
      { key: 'online', label: 'Online now', value: p.online },
      ...badges(this.isIn(), this.event.badges()).map((b) => ({
        key: 'badge-' + b.key,
        label: `${b.label} badges`,
        value: b.count,
      })),
    ];
  });

  readonly votes = computed(() =>
    (['mr', 'miss'] as const).map((kind) => {
      // The kind selects two things that must agree: the candidate list, and the flag looked up in
      // each voter's record. For `miss`, the points come from the miss node and the voters are
      // those whose `miss` flag is true.
      const v = vote(kind === 'mr' ? this.mr() : this.miss(), this.userVote(), kind);
      return { kind, title: kind === 'mr' ? 'Mr' : 'Miss', chart: bars(v.bars, 'Votes'), ...v };
    }),
  );

  /**
   * Each step is counted by its own mark and not derived from the step before, so a later bar can
   * be longer than an earlier one.
   */
  readonly funnelChart = computed(() => bars(funnel(this.userMake()), 'Participants'));
  readonly commentList = computed(() => comments(this.results()));
  /**
   * Turns the data around: figures come per item, while a stacked chart needs one series per
   * rating. Take two items after two responses, the first rated 5 twice, the second rated 3 once
   * and left unrated once. "Rated 5" becomes 2, 0, "Rated 3" becomes 0, 1 and "Not rated" becomes
   * 0, 1, so each item's bar adds up to 2. The index into `counts` is always filled, as that array
   * is built from the same `RATINGS`.
   */
  readonly sections = computed(() =>
    rated(this.results()).map((s) => ({
      id: s.id,
      title: s.title,
      responses: s.responses,
      labels: s.items.map((i) => i.name || `Item ${i.id}`),
      series: [
        ...RATINGS.map((r) => ({ label: `Rated ${r}`, values: s.items.map((i) => i.counts[r]!) })),
        { label: 'Not rated', values: s.items.map((i) => i.unrated) },
      ],
    })),
  );
  /**
   * Quiet hours arrive as zeros, so the evenly spaced labels also stand for even time. Without any
   * friendships the labels are empty but the one series remains, and the chart stays in place to
   * take the first point.
   */
  readonly friendChart = computed(() => {
    const h = friendshipsPerHour(this.relationship());
    return {
      labels: h.map((x) => hourLabel.format(x.hour)),
      series: [{ label: 'Friendships', values: h.map((x) => x.value) }],
    };
  });
}
