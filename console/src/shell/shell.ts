import { ChangeDetectionStrategy, Component, computed, effect, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleSession, type StaffRole } from './session';

interface NavEntry {
  path: string;
  label: string;
  roles: StaffRole[];
}

/** Every page of the console; a page lists the roles it is for. */
export const NAV: NavEntry[] = [
  { path: '/event', label: 'Event', roles: ['organiser'] },
  { path: '/dashboard', label: 'Dashboard', roles: ['organiser'] },
  { path: '/desk', label: 'Check-in desk', roles: ['organiser', 'desk'] },
  { path: '/people', label: 'People', roles: ['organiser'] },
  { path: '/institutions', label: 'Institutions', roles: ['organiser'] },
  { path: '/contests', label: 'Contests', roles: ['organiser'] },
  { path: '/results', label: 'Results', roles: ['organiser'] },
  { path: '/candidates', label: 'Candidates', roles: ['organiser'] },
  { path: '/notifications', label: 'Notifications', roles: ['organiser'] },
  { path: '/exports', label: 'Exports', roles: ['organiser'] },
  { path: '/slides', label: 'Slides', roles: ['organiser'] },
  { path: '/highlights', label: 'Highlights', roles: ['organiser'] },
  { path: '/messages', label: 'Messages', roles: ['organiser'] },
  { path: '/schedule', label: 'Schedule', roles: ['organiser'] },
  { path: '/venues', label: 'Venues', roles: ['organiser'] },
  { path: '/organisers', label: 'Organisers', roles: ['organiser'] },
  { path: '/backup', label: 'Backup', roles: ['organiser'] },
  { path: '/history', label: 'History', roles: ['organiser'] },
];

@Component({
  selector: 'con-shell',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  template: `
    <header class="bar">
      <a class="brand" routerLink="/">Event console</a>
      <nav aria-label="Pages">
        @for (e of entries(); track e.path) {
          <a
            #link
            [routerLink]="e.path"
            routerLinkActive="active"
            ariaCurrentWhenActive="page"
            (isActiveChange)="$event && link.scrollIntoView({ block: 'nearest', inline: 'nearest' })"
            >{{ e.label }}</a
          >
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
    nav {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      flex: 1;
    }
    nav a {
      color: #dfe6ee;
      text-decoration: none;
      padding: 10px 14px;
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
      .who {
        margin-left: auto;
      }
      /* One row of pages under the name, scrolled sideways with a thumb. */
      nav {
        order: 3;
        flex: 1 0 100%;
        flex-wrap: nowrap;
        overflow-x: auto;
        scrollbar-width: none;
      }
      nav a {
        white-space: nowrap;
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
  readonly entries = computed(() => {
    const role = this.session.role();
    return NAV.filter((e) => role && e.roles.includes(role));
  });

  constructor() {
    // A session ended elsewhere (signed out, account removed) leaves the console at once.
    effect(() => {
      if (this.session.user() === null) void this.router.navigateByUrl('/sign-in');
    });
  }

  async signOut(): Promise<void> {
    await this.session.signOut();
    await this.router.navigateByUrl('/sign-in');
  }
}
