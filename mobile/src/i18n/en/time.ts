import type { Catalogue } from '../catalogue';

export const time: Catalogue['time'] = {
  justNow: 'just now',
  minutesAgo_one: '{{count}} minute ago',
  minutesAgo: '{{count}} minutes ago',
  hoursAgo_one: '{{count}} hour ago',
  hoursAgo: '{{count}} hours ago',
  daysAgo_one: '{{count}} day ago',
  daysAgo: '{{count}} days ago',
  weeksAgo_one: '{{count}} week ago',
  weeksAgo: '{{count}} weeks ago',
  monthsAgo_one: '{{count}} month ago',
  monthsAgo: '{{count}} months ago',
  yearsAgo_one: '{{count}} year ago',
  yearsAgo: '{{count}} years ago',
};
