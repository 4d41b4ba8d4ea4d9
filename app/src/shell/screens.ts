import type { Type } from '@angular/core';

/**
 * The screens the shell opens itself. Only the Home tab's screen is part of the first load; the
 * others are fetched the first time they are needed, which keeps the start small.
 */
export const screens = {
  SchedulePage: () => import('../pages/schedule/schedule.page').then((m) => m.SchedulePage),
  FriendsPage: () => import('../pages/friends/friends.page').then((m) => m.FriendsPage),
  MapPage: () => import('../pages/map/map.page').then((m) => m.MapPage),
  ProfilePage: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  ScannerPage: () => import('../pages/scanner/scanner.page').then((m) => m.ScannerPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;
