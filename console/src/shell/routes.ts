/*
 * Defines the console's addresses, the roles each page admits and where a refused visitor is sent.
 * The guard waits for the stored session, then lets the visitor through or answers with the
 * sign-in address or the role's start page. Sign-in and set-up stand outside the guarded shell;
 * the other pages are its children and carry guards of their own. Page code is loaded only when
 * its route is needed.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { ConsoleSession, type StaffRole } from './session';

/** Lets in the signed-in roles given; others go to the sign-in page or their own start page. */
function allow(...roles: StaffRole[]): CanActivateFn {
  return async () => {
    // Both services are injected before the await, because the injection context is gone once the
    // function resumes.
    const session = inject(ConsoleSession);
    const router = inject(Router);
    // After a reload the user is undefined until the stored session is read. Without this wait the
    // role would look absent and a signed-in organiser would be sent to the sign-in page.
    await session.ready();
    const role = session.role();
    if (!role) return router.parseUrl('/sign-in');
    if (roles.includes(role)) return true;
    // Returning a UrlTree makes the router go there instead of just cancelling: a desk account
    // that opens /people ends at /desk.
    return router.parseUrl(startPage(role));
  };
}

/**
 * The page returned has to admit the same role, or the guard would keep redirecting to a page it
 * refuses. /desk admits desk and /dashboard admits organiser.
 */
export function startPage(role: StaffRole): string {
  return role === 'desk' ? '/desk' : '/dashboard';
}

/**
 * A route adds no link by itself: the header's links come from NAV in shell.ts, so paths and roles
 * there have to agree with these. The '**' entry stays last, since the router takes the first
 * match and it matches everything.
 */
export const ROUTES: Routes = [
  {
    path: 'sign-in',
    title: 'Sign in · Event console',
    // Carries no guard, because allow sends signed-out visitors to this address and guarding it
    // the same way would redirect forever.
    loadComponent: () => import('../pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'setup',
    title: 'Set up · Event console',
    loadComponent: () => import('../pages/setup/setup.page').then((m) => m.SetupPage),
  },
  {
    path: '',
    // Moving from one child to another keeps the shell in place and does not run its guard again,
    // so each child page states its own roles.
    loadComponent: () => import('./shell').then((m) => m.Shell),
    canActivate: [allow('organiser', 'desk')],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      {
        path: 'event',
        title: 'Event · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/event/event.page').then((m) => m.EventPage),
      },
      {
        path: 'dashboard',
        title: 'Dashboard · Event console',
        canActivate: [allow('organiser')],
        // The empty address redirects here for both roles; a desk account is then refused by this
        // guard and sent on to /desk.
        loadComponent: () => import('../pages/dashboard/dashboard.page').then((m) => m.DashboardPage),
      },
      {
        path: 'desk',
        title: 'Check-in desk · Event console',
        canActivate: [allow('organiser', 'desk')],
        // The one child page that admits both roles. Without 'desk' here, desk accounts would have
        // no page to open and their start page would refuse them.
        loadComponent: () => import('../pages/desk/desk.page').then((m) => m.DeskPage),
      },
      {
        path: 'institutions',
        title: 'Institutions · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () =>
          import('../pages/institutions/institutions.page').then((m) => m.InstitutionsPage),
      },
      {
        path: 'contests',
        title: 'Contest events · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/contests/contests.page').then((m) => m.ContestsPage),
      },
      {
        path: 'results',
        title: 'Results · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/results/results.page').then((m) => m.ResultsPage),
      },
      {
        path: 'candidates',
        title: 'Mr and Miss candidates · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/candidates/candidates.page').then((m) => m.CandidatesPage),
      },
      {
        path: 'notifications',
        title: 'Notifications · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () =>
          import('../pages/notifications/notifications.page').then((m) => m.NotificationsPage),
      },
      {
        path: 'exports',
        title: 'Exports · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/exports/exports.page').then((m) => m.ExportsPage),
      },
      {
        path: 'people',
        title: 'People · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/people/people.page').then((m) => m.PeoplePage),
      },
      {
        path: 'import',
        title: 'Import participants · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/import/import.page').then((m) => m.ImportPage),
      },
      {
        path: 'backup',
        title: 'Backup and restore · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/backup/backup.page').then((m) => m.BackupPage),
      },
      {
        path: 'slides',
        title: 'News slides · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/slides/slides.page').then((m) => m.SlidesPage),
      },
      {
        path: 'highlights',
        title: 'Contest highlights · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/highlights/highlights.page').then((m) => m.HighlightsPage),
      },
      {
        path: 'messages',
        title: 'Messages · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/messages/messages.page').then((m) => m.MessagesPage),
      },
      {
        path: 'schedule',
        title: 'Schedule · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/schedule/schedule.page').then((m) => m.SchedulePage),
      },
      {
        path: 'venues',
        title: 'Venues and hotels · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/venues/venues.page').then((m) => m.VenuesPage),
      },
      {
        path: 'mail',
        title: 'Mail · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/mail/mail.page').then((m) => m.MailPage),
      },
      {
        path: 'history',
        title: 'History · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/history/history.page').then((m) => m.HistoryPage),
      },
      {
        path: 'organisers',
        title: 'Organisers · Event console',
        canActivate: [allow('organiser')],
        loadComponent: () => import('../pages/organisers/organisers.page').then((m) => m.OrganisersPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
