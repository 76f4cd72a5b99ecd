// How the app names itself to the public geocoders, whose usage policy asks
// every client to be identifiable. The phone sends its own User-Agent.

import { expo } from '../../app.json';
import { SITE_URL } from './config';

export type GeocoderIdentity = { headers: Record<string, string>; referrerPolicy?: ReferrerPolicy };

export const geocoderIdentity: GeocoderIdentity = {
  headers: { 'User-Agent': `Tesmira/${expo.version} (Android; +${SITE_URL})` },
};
