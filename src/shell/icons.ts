import {
  arrowForward,
  bodyOutline,
  bookOutline,
  calendarOutline,
  checkmarkCircleOutline,
  clipboard,
  documentOutline,
  globeOutline,
  informationCircleOutline,
  logOutOutline,
  logoEuro,
  menu,
  navigateOutline,
  nutritionOutline,
  peopleOutline,
  personAddOutline,
  personOutline,
  pricetagOutline,
  settingsOutline,
  starOutline,
} from 'ionicons/icons';

/** The ionicons that the core names by text, resolved for the views. */
const ICONS: Record<string, string> = {
  clipboard,
  'person-outline': personOutline,
  'settings-outline': settingsOutline,
  'checkmark-circle-outline': checkmarkCircleOutline,
  'document-outline': documentOutline,
  'information-circle-outline': informationCircleOutline,
  'star-outline': starOutline,
  'log-out-outline': logOutOutline,
  'person-add-outline': personAddOutline,
  'calendar-outline': calendarOutline,
  'navigate-outline': navigateOutline,
  'pricetag-outline': pricetagOutline,
  'nutrition-outline': nutritionOutline,
  'body-outline': bodyOutline,
  'people-outline': peopleOutline,
  'logo-euro': logoEuro,
  'globe-outline': globeOutline,
  'book-outline': bookOutline,
  menu,
  'arrow-forward': arrowForward,
};

export function icon(name: string | undefined): string | undefined {
  return name === undefined ? undefined : ICONS[name];
}

/**
 * The icon as a CSS `url(...)` for a mask, so a plain element can draw it in the current
 * text colour without Ionic's icon component (which the first screen would otherwise load).
 */
export function iconMask(name: string | undefined): string | undefined {
  const data = icon(name);
  if (!data) return undefined;
  const comma = data.indexOf(',');
  // The outline icons draw their lines by classes that Ionic's icon component styles; as a
  // picture of its own the drawing brings those rules along, or its outlines fill in.
  const svg = data.slice(comma + 1).replace(/^(<svg[^>]*>)/, `$1${OUTLINE_RULES}`);
  return `url("${data.slice(0, comma + 1)}${encodeURIComponent(svg)}")`;
}

const OUTLINE_RULES = '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
