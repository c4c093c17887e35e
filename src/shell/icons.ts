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
  return `url("${data.slice(0, comma + 1)}${encodeURIComponent(outlined(data.slice(comma + 1)))}")`;
}

/**
 * The outline glyphs leave their look to the icon component's style sheet (no fill, a 32-unit
 * stroke); drawn as a picture they would come out as filled blobs, so the picture carries it.
 */
const GLYPH_STYLE = '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

export function outlined(svg: string): string {
  const end = svg.indexOf('>');
  return end < 0 ? svg : svg.slice(0, end + 1) + GLYPH_STYLE + svg.slice(end + 1);
}
