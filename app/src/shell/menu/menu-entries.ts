import {
  chatbubbleOutline,
  mailOutline,
  peopleOutline,
  personOutline,
  searchOutline,
  settingsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import type { StateName } from '../kit/states';

export interface MenuEntry {
  /** Ionicons SVG data of the entry's icon (all of them the outline style). */
  icon: string;
  /** Translation key of the label. */
  label: string;
  target: StateName;
}

/** The side menu's entries, top to bottom. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { icon: personOutline, label: 'MENU_PROFILE', target: 'menu.profile' },
  { icon: peopleOutline, label: 'MENU_MATCHES', target: 'menu.home' },
  { icon: chatbubbleOutline, label: 'MENU_CHAT', target: 'menu.chats' },
  { icon: searchOutline, label: 'MENU_DISCOVERY', target: 'menu.discovery' },
  { icon: settingsOutline, label: 'MENU_SETTINGS', target: 'menu.settings' },
  { icon: mailOutline, label: 'MENU_CONTACT', target: 'menu.contact' },
];

/** The entry of the moderation console, below the others, shown to operators only. */
export const CONSOLE_ENTRY: MenuEntry = { icon: shieldCheckmarkOutline, label: 'MENU_CONSOLE', target: 'menu.console' };

/** Id of the frame's content (the router outlet of the menu's child screens). */
export const MENU_CONTENT_ID = 'menu-content';
