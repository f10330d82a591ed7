import type { Catalogue } from '../catalogue';

export const versions: Catalogue['versions'] = {
  expand: 'Show all',
  collapse: 'Show less',
  previous: 'Previous version',
  next: 'Next version',
};
