/**
 * The icons the UI kit shows by name (banner icons, social channels), resolved to
 * the bundled ionicons so that no icon is fetched at run time.
 */
import {
  addOutline,
  alertCircleOutline,
  calendarOutline,
  chatbubbleOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
  closeCircleOutline,
  heartOutline,
  informationCircleOutline,
  notificationsOutline,
  peopleOutline,
  personAddOutline,
  saveOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';

/** The icons known by name. */
export const namedIcons: Record<string, string> = {
  'add': addOutline,
  'alert-circle': alertCircleOutline,
  'calendar': calendarOutline,
  'chatbubble': chatbubbleOutline,
  'checkmark-circle': checkmarkCircle,
  'checkmark-circle-outline': checkmarkCircleOutline,
  'checkmark': checkmarkCircleOutline,
  'close-circle': closeCircleOutline,
  'heart': heartOutline,
  'information-circle': informationCircleOutline,
  'notifications': notificationsOutline,
  'people': peopleOutline,
  'person-add': personAddOutline,
  'save': saveOutline,
  'trash': trashOutline,
  'warning': warningOutline,
};

/** Adds icons to the table (the social tiles add their logos when they load). */
export function addNamedIcons(icons: Record<string, string>): void {
  Object.assign(namedIcons, icons);
}

/**
 * The icon for a name: ionicons names ("checkmark-circle") and the older
 * "ion-ios-checkmark-outline" style both resolve; an unknown name gives the
 * information icon, so a set icon always shows something.
 */
export function resolveIcon(name: unknown): string | undefined {
  if (typeof name !== 'string' || name.trim() === '') return undefined;
  if (name.startsWith('data:image/svg+xml')) return name;
  const plain = name.trim().toLowerCase().replace(/^ion-/, '').replace(/^(ios|md)-/, '');
  return namedIcons[plain] ?? namedIcons[plain.replace(/-outline$/, '')] ?? namedIcons[`${plain}-circle`] ?? informationCircleOutline;
}
