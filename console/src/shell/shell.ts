/*
 * Frames the guarded pages with a header of links, the account's email and role, and a sign-out
 * button, above the outlet where the page appears. The session's user signal drives it: the links
 * are filtered by role, and an effect leaves for the sign-in page when the user becomes null. NAV
 * decides only which links are shown; access itself is checked by the route guards.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleSession, type StaffRole } from './session';

/**
 * The path starts with a slash so that routerLink resolves it from the root whatever page is open,
 * and it has to name a child route of the shell. It is also the key of the link loop, so it must
 * not repeat within a group.
 */
interface NavEntry {
  path: string;
  label: string;
  roles: StaffRole[];
}

/**
 * The label is also the key of the group loop and the group's accessible name, so it has to be
 * unique among the groups.
 */
interface NavGroup {
  label: string;
  entries: NavEntry[];
}

/**
 * The organiser-only entries share this one array, so changing it in place would change the roles
 * of them all.
 */
const ORG: StaffRole[] = ['organiser'];

/**
 * Every page of the console, grouped; a page lists the roles it is for. "Prepare" is in the order
 * the dashboard recommends for setting up, since later pages choose from earlier ones.
 */
export const NAV: NavGroup[] = [
  {
    label: 'Prepare',
    entries: [
      { path: '/event', label: 'Event', roles: ORG },
      { path: '/institutions', label: 'Institutions', roles: ORG },
      { path: '/venues', label: 'Venues', roles: ORG },
      { path: '/schedule', label: 'Schedule', roles: ORG },
      { path: '/people', label: 'People', roles: ORG },
      { path: '/contests', label: 'Contests', roles: ORG },
      { path: '/results', label: 'Results', roles: ORG },
      { path: '/highlights', label: 'Highlights', roles: ORG },
      { path: '/slides', label: 'Slides', roles: ORG },
      { path: '/messages', label: 'Messages', roles: ORG },
      { path: '/candidates', label: 'Candidates', roles: ORG },
    ],
  },
  {
    label: 'Run the event',
    entries: [
      { path: '/dashboard', label: 'Dashboard', roles: ORG },
      { path: '/desk', label: 'Check-in desk', roles: ['organiser', 'desk'] },
      { path: '/notifications', label: 'Notifications', roles: ORG },
      { path: '/mail', label: 'Mail', roles: ORG },
      { path: '/organisers', label: 'Organisers', roles: ORG },
    ],
  },
  {
    label: 'Data',
    entries: [
      { path: '/exports', label: 'Exports', roles: ORG },
      { path: '/backup', label: 'Backup', roles: ORG },
      { path: '/history', label: 'History', roles: ORG },
    ],
  },
];

/**
 * The group caption is drawn only when there is more than one group, so a desk account, left with
 * just the check-in link, sees none. It is hidden from screen readers because the div's aria-label
 * already gives the name. A link that becomes active is scrolled into view, as a row can be wider
 * than the screen and its scrollbar is hidden.
 */
@Component({
  selector: 'con-shell',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  template: `
    <header class="bar">
      <a class="brand" routerLink="/">Event console</a>
      <nav aria-label="Pages">
        @for (g of groups(); track g.label) {
          <div class="group" role="group" [attr.aria-label]="g.label" [attr.data-group]="g.label">
            @if (groups().length > 1) {
              <span class="group-label" aria-hidden="true">{{ g.label }}</span>
            }
            @for (e of g.entries; track e.path) {
              <a
                #link
                [routerLink]="e.path"
                routerLinkActive="active"
                ariaCurrentWhenActive="page"
                (isActiveChange)="$event && link.scrollIntoView({ block: 'nearest', inline: 'nearest' })"
                >{{ e.label }}</a
              >
            }
          </div>
        }
      </nav>
      <div class="who">
        <span class="email">{{ session.user()?.email }}</span>
        <span class="role">{{ session.role() === 'desk' ? 'Desk' : 'Organiser' }}</span>
        <button type="button" class="quiet" (click)="signOut()">Sign out</button>
      </div>
    </header>
    <main>
      <router-outlet />
    </main>
  `,
  styles: `
    :host {
      display: block;
      min-height: 100vh;
    }
    .bar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px 20px;
      padding: 8px 20px;
      background: var(--ink);
      color: #fff;
    }
    .brand {
      color: #fff;
      font-weight: 700;
      text-decoration: none;
      font-size: 1.1rem;
    }
    /* Under the name and the account, one row per group. */
    nav {
      order: 3;
      flex: 1 0 100%;
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .group {
      display: flex;
      align-items: center;
      gap: 2px;
      flex-wrap: nowrap;
      overflow-x: auto;
      scrollbar-width: none;
    }
    .group-label {
      flex: none;
      width: 7.5em;
      color: #9fb0c2;
      font-size: 0.75rem;
      text-transform: uppercase;
      letter-spacing: 0.04em;
    }
    nav a {
      flex: none;
      white-space: nowrap;
      color: #dfe6ee;
      text-decoration: none;
      padding: 10px 11px;
      border-radius: 8px;
      min-height: 44px;
      box-sizing: border-box;
      display: inline-flex;
      align-items: center;
    }
    nav a:hover {
      background: rgba(255, 255, 255, 0.08);
    }
    nav a.active {
      background: rgba(255, 255, 255, 0.16);
      color: #fff;
      font-weight: 600;
    }
    .who {
      display: flex;
      align-items: center;
      gap: 10px;
      font-size: 0.9rem;
      margin-left: auto;
    }
    .role {
      background: var(--accent);
      color: #fff;
      border-radius: 999px;
      padding: 2px 10px;
      font-size: 0.8rem;
    }
    .who button {
      color: #fff;
      border-color: rgba(255, 255, 255, 0.4);
    }
    main {
      padding: 20px;
      max-width: 1200px;
      margin: 0 auto;
    }
    @media (max-width: 700px) {
      .bar {
        padding: 8px 12px;
      }
      /* Each group one row, scrolled sideways with a thumb. */
      .group-label {
        width: 4.5em;
        white-space: normal;
        font-size: 0.7rem;
      }
      main {
        padding: 12px;
      }
      .email {
        display: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Shell {
  readonly session = inject(ConsoleSession);
  private readonly router = inject(Router);
  /** The groups with the pages this role may open; a group with none is left out. */
  readonly groups = computed(() => {
    // This call reads the user signal, so the groups are computed again when the account changes.
    const role = this.session.role();
    // Filtering makes new group objects and leaves NAV as it is. With no role every entry drops
    // out, and with it every group. For desk, "Prepare" and "Data" become empty and "Run the
    // event" keeps one entry.
    return NAV.map((g) => ({
      ...g,
      entries: g.entries.filter((e) => role && e.roles.includes(role)),
    })).filter((g) => g.entries.length > 0);
  });

  constructor() {
    // A session ended elsewhere (signed out, account removed) leaves the console at once.
    effect(() => {
      // Only null means signed out; undefined means the stored session has not been read yet and
      // must not cause a move to the sign-in page.
      if (this.session.user() === null) void this.router.navigateByUrl('/sign-in');
    });
  }

  async signOut(): Promise<void> {
    // This sets user to null, which also triggers the effect above; both ask for the same address,
    // so their order does not matter. If signing out fails, the error skips the navigation and
    // user keeps its value, so the shell stays open.
    await this.session.signOut();
    await this.router.navigateByUrl('/sign-in');
  }
}
