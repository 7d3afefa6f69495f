/**
 * The help texts behind the "more info" marks of the forms, by help key.
 */
import type { Registry } from '../../core/registry';

/** One help entry: a title and a body of simple markup. */
export interface HelpInfo {
  title: string;
  body: string;
  media: { images: null; videos: null };
}

const HELP: Record<string, Omit<HelpInfo, 'media'>> = {
  'session-capacity': {
    title: 'What is max capacity?',
    body:
      'The maximum capacity is the total number of attendees who can register for this session. ' +
      'It is useful when space is limited, or to create some exclusivity and urgency.' +
      '<br><br><br><u>Pro tip</u><br>' +
      'Allow for a few no-shows: not everyone who registers turns up on the day.',
  },
  'vip-session': {
    title: 'What is a VIP session?',
    body:
      'VIP sessions let you create exclusive sessions for your most valued audience. ' +
      'Only people classed as VIP members can see a VIP session in the sessions list or open it.',
  },
  'session-tbc': {
    title: 'Not sure of your session dates?',
    body:
      'No problem: you can set the dates as To Be Confirmed for as long as you need.' +
      '<br><br><br><u>Remember</u><br>' +
      'The agenda list is sorted by date, so TBC sessions appear at the bottom of the list.',
  },
  'manage-menu': {
    title: "Manage your app's menu.",
    body:
      '<br>Here you can manage how the menu of your app looks to its users: change the label of each menu item ' +
      'and choose whether it is visible.' +
      '<br><br><i><small>NB. Some items, such as Agenda and Partners &amp; Sponsors, are not shown ' +
      'while nothing has been added to them.</small></i>',
  },
};

/** The operations of the MoreInfo service. */
export interface MoreInfoService {
  /** The help entry for a key (a new copy), or nothing for a key outside the table. */
  getInfo(key: string): HelpInfo | undefined;
}

/** Builds the MoreInfo service. */
export function createMoreInfo(_registry?: Registry): MoreInfoService {
  return {
    getInfo(key) {
      const entry = Object.prototype.hasOwnProperty.call(HELP, key) ? HELP[key] : undefined;
      return entry ? { ...entry, media: { images: null, videos: null } } : undefined;
    },
  };
}
