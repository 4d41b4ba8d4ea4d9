import type { Type } from '@angular/core';
import { FriendsPage } from '../pages/friends/friends.page';
import { HomePage } from '../pages/home/home.page';
import { MapPage } from '../pages/map/map.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { ScannerPage } from '../pages/scanner/scanner.page';
import { SchedulePage } from '../pages/schedule/schedule.page';

/** The register of screens the shell opens directly; other screens are opened by the screens themselves. */
export const screens: Record<
  'HomePage' | 'SchedulePage' | 'FriendsPage' | 'MapPage' | 'ProfilePage' | 'ScannerPage',
  Type<unknown>
> = { HomePage, SchedulePage, FriendsPage, MapPage, ProfilePage, ScannerPage };
