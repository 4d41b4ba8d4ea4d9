import { addIcons } from 'ionicons';
import { calendarOutline, home, mapOutline, person, scanOutline } from 'ionicons/icons';

export type TabName = 'home' | 'schedule' | 'scanner' | 'map' | 'profile';

/** The tab bar, in order: titles under the icons. */
export const TABS: readonly { tab: TabName; title: string; icon: string }[] = [
  { tab: 'home', title: 'Home', icon: 'home' },
  { tab: 'schedule', title: 'Schedule', icon: 'ios-calendar-outline' },
  { tab: 'scanner', title: 'Scanner', icon: 'ios-qr-scanner' },
  { tab: 'map', title: 'Map', icon: 'ios-map' },
  { tab: 'profile', title: 'Peofile', icon: 'md-person' },
];

/** The tab icons under the names the tab bar uses; an unregistered icon would draw nothing. */
export function registerTabIcons(): void {
  addIcons({
    home,
    'ios-calendar-outline': calendarOutline,
    'ios-qr-scanner': scanOutline,
    'ios-map': mapOutline,
    'md-person': person,
  });
}
